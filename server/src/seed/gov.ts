/*
 * Fills the interaction board with answered items and, when there is a demo resident, one waiting
 * item of theirs. Every time is reckoned back from the `now` of the seeding run, so an item, its
 * progress notes and its reply keep their order and spacing whatever the day.
 */
import type { SeedStep } from './kit.ts'
import { handled, waitingStatus } from '../repos/gov.ts'

const hour = 3600_000
const day = 24 * hour

/** [kind, title, content, reply, progress notes, days before now it was sent] */
const answered: [number, string, string, string, string[], number][] = [
  [3, '新生儿户口怎么办理？', '孩子刚出生，想问一下在县里办理户口需要带哪些材料？', '请携带出生医学证明、父母双方户口簿和身份证，到户籍所在地派出所户籍窗口办理。', [], 12],
  [3, '居住证到期后如何续签？', '我的居住证下个月到期，请问续签在哪里办、要多久？', '可在到期前30日内到居住地派出所或县政务服务中心办理签注，当场办结。', [], 9],
  [3, '老年人优待证在哪里申请？', '家里老人满65岁了，想申请老年人优待证。', '持老人身份证和一寸照片到所在社区居委会申请，5个工作日内发证。', [], 5],
  [2, '建议在滨海路增设公共自行车站点', '滨海路游客多，附近没有公共自行车站点，建议增设。', '感谢您的建议，县交通局已将滨海路站点纳入明年的建设计划。', [], 20],
  [2, '建议延长图书馆周末开放时间', '周末图书馆下午五点就关门，希望能延长到晚上八点。', '县图书馆自下月起周末开放至20:00，欢迎市民前来阅读。', [], 7],
  [1, '老街夜间施工噪音扰民', '老街21号附近工地每晚11点后仍在施工，噪音很大。', '经核查，该工地夜间施工未办理许可，已责令停止夜间作业并处罚款。', ['已转交县住建局核查', '执法人员已到现场调查'], 15],
  [1, '码头路路灯损坏多日未修', '码头路6号到8号之间有三盏路灯不亮，夜间行人不安全。', '县城管局已于本周完成路灯维修，感谢您的反映。', ['已派单至县城管局'], 6],
]

/** Answered sample items for the public board, sent by anonymous visitors; the demo resident gets one open item. */
export const seedGov: SeedStep = async ({ tx, now, demoUserId }) => {
  // The foreign owner needs a real user id, so this item is left out without a demo resident; the
  // answered ones below have a null owner and are added either way.
  if (demoUserId !== null) {
    await tx
      .insertInto('interaction_items')
      .values({
        kind: 3,
        title: '社区卫生服务中心周末开门吗？',
        content: '想周六带孩子去打疫苗，不知道周末是否上班。',
        name: '',
        phone: '',
        email: '',
        user_id: demoUserId,
        status: waitingStatus,
        replied_at: null,
        created_at: now - 2 * hour,
      })
      .execute()
  }
  for (const [kind, title, content, reply, notes, daysAgo] of answered) {
    const sent = now - daysAgo * day
    // The reply comes two days after the last note, or two days after sending when there are none.
    // With two notes and 15 days ago, the notes fall 14 and 13 days ago and the reply 11. A new
    // entry needs more days than its notes plus two, or its reply would lie in the future.
    const item = await tx
      .insertInto('interaction_items')
      .values({
        kind,
        title,
        content,
        name: '',
        phone: '',
        email: '',
        user_id: null,
        status: handled,
        reply,
        replied_at: sent + (notes.length + 2) * day,
        created_at: sent,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Notes come after the item because they carry its generated id.
    for (const [i, result] of notes.entries()) {
      await tx.insertInto('interaction_progress').values({ item_id: item.id, result, created_at: sent + (i + 1) * day }).execute()
    }
  }
}
