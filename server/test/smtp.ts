import { once } from 'node:events'
import type { AddressInfo } from 'node:net'
import { SMTPServer, type SMTPServerOptions, type SMTPServerSession } from 'smtp-server'

/**
 * A local SMTP server for a test, on a free loopback port, taking mail without a login or TLS; `options`
 * say what it does with what arrives. Its `url` is the one the settings take.
 */
export async function localSmtp(options: SMTPServerOptions): Promise<{ server: SMTPServer; url: string; close: () => Promise<void> }> {
  const server = new SMTPServer({ authOptional: true, disabledCommands: ['STARTTLS'], ...options })
  server.listen(0, '127.0.0.1')
  await once(server.server, 'listening')
  return {
    server,
    url: `smtp://127.0.0.1:${(server.server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

/** Takes each message whole: `take` gets its text (headers and body) and the session once all of it arrived. */
export function wholeMessages(take: (text: string, session: SMTPServerSession) => void): Pick<SMTPServerOptions, 'onData'> {
  return {
    onData(stream, session, done) {
      let text = ''
      stream.on('data', (chunk: Buffer) => (text += chunk.toString()))
      stream.on('end', () => {
        take(text, session)
        done()
      })
    },
  }
}
