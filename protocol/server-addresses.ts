/** Where the server's actions and pages sit below its origin. */
export const actionRoot = '/WisdomChengyu/'

/**
 * The two base addresses the app works from, for a server at `origin` ("https://cy.example.cn", no trailing
 * slash): the actions' root and the site root, where uploaded pictures are.
 */
export function serverBases(origin: string): { serverurl: string; serverurlphoto: string } {
  return { serverurl: `${origin}${actionRoot}`, serverurlphoto: `${origin}/` }
}
