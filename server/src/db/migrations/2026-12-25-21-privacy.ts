/*
 * Creates the two tables behind the county's privacy notices and fills the first with its opening
 * texts. Texts are stored per kind and version number, and a consent row records the numbers it
 * was given for, so a later edit leaves the meaning of earlier consents intact. `up` makes the
 * text table, then its unique index, then the rows, and last the consent table; `down` drops both
 * tables with all they hold.
 */
import type { Migration } from './kit.ts'
import { intNotNull, textNotNull, withId } from './kit.ts'

/** The first version of each text; the county edits them in the console, each edit a new version. */
const firstTexts = [
  {
    kind: 'agreement',
    title: '用户协议',
    summary: '欢迎使用智慧澄屿。本协议说明您注册和使用本应用办理政务、参与互动和在商城购物时的权利与义务。',
    body: [
      '一、本应用由澄屿县人民政府主办，为本县居民提供政务互动、办事预约、服务地图和商城等服务。',
      '二、您注册时应提供真实的手机号码和电子邮箱，并妥善保管账号和密码；以您的账号进行的操作视为您本人的操作。',
      '三、您提交的咨询、投诉和建议应当真实，不得含有违法信息或侵害他人合法权益的内容；经答复后公开的事项将隐去您的姓名和联系方式。',
      '四、商城中的商品由入驻商户提供，订单的履行、退款和售后由商户负责，本应用提供支付和纠纷处理渠道。',
      '五、您可以随时在“设置”中注销账号；注销前请先完成或退款未完成的订单。',
      '六、本协议如有修改，将在您下次打开应用时提示，您同意后方可继续使用需要登录的功能。',
    ].join('\n'),
  },
  {
    kind: 'policy',
    title: '隐私政策',
    summary:
      '我们仅在提供服务所必需时收集您的个人信息：注册需要手机号和邮箱，实名认证需要身份证号码和照片（单独征得您的同意），' +
      '投诉可附现场照片，服务地图可使用您的位置。您可以查询、复制、更正和删除您的个人信息，也可以注销账号。',
    body: [
      '一、我们收集的信息：账号信息（用户名、手机号、电子邮箱）；实名认证信息（姓名、身份证号码、身份证照片，企业的营业执照编码和照片）；您提交的咨询、投诉、建议及其图片；办事预约信息；收货地址、订单和评价；设备推送标识。',
      '二、使用目的：用于登录和找回密码、办理您申请的事项、答复您的咨询投诉、配送您购买的商品、向您发送办理结果通知。',
      '三、敏感个人信息：身份证号码和身份证照片仅用于实名认证审核；号码在数据库中加密保存，照片在审核决定后按期删除。',
      '四、共享：仅在完成服务所必需时向第三方提供，详见《第三方信息共享清单》。',
      '五、保存期限：您的个人信息保存至您注销账号时；依法需要保存的订单记录在法定期限内保存，收货人和联系方式作去标识化处理。',
      '六、您的权利：您可在“设置”中导出您的个人信息、注销账号，或通过“关于我们”中的联系方式提出更正和删除要求。',
    ].join('\n'),
  },
  {
    kind: 'collected',
    title: '个人信息收集清单',
    summary: '本应用收集的个人信息、用途和使用场景。',
    body: [
      '用户名、手机号码、电子邮箱|注册、登录、找回密码、发送通知|注册、登录、个人资料',
      '姓名、身份证号码、身份证照片|个人实名认证审核|个人实名认证',
      '企业名称、营业执照编码、组织机构代码、证照照片|企业认证审核|企业认证',
      '咨询、投诉、建议的内容和现场照片|答复和处理您的诉求|政务互动',
      '姓名、身份证号码、手机号码|办事大厅预约|办事预约',
      '收货人、联系电话、收货地址|配送商品|商城下单、收货地址',
      '位置信息（经您同意）|查找附近的服务网点和商户|服务地图',
      '推送标识（经您同意）|发送办理结果通知|消息通知',
    ].join('\n'),
  },
  {
    kind: 'shared',
    title: '第三方信息共享清单',
    summary: '为完成服务向第三方提供的个人信息。',
    body: [
      '支付服务提供方|订单编号、支付金额|完成商城订单的支付和退款|见支付服务提供方的隐私政策',
      '地图服务提供方|您同意提供的位置|显示地图和附近的服务网点|见地图服务提供方的隐私政策',
      '邮件服务|电子邮箱、通知内容|发送激活、验证码和办理结果邮件|见邮件服务提供方的隐私政策',
      '浏览器推送服务|推送标识、通知内容|向您的设备发送通知|见您所用浏览器或手机厂商的隐私政策',
    ].join('\n'),
  },
]

/** The county's texts about personal information, versioned, and every consent given or refused. */
export const privacy: Migration = {
  // `dialect` matters only to `withId`, which picks a serial key on Postgres and an
  // autoincrementing one on SQLite.
  async up(db, dialect) {
    await withId(db.schema.createTable('privacy_texts'), dialect)
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', textNotNull)
      .addColumn('summary', 'text', textNotNull)
      .addColumn('body', 'text', textNotNull)
      .addColumn('published_at', 'bigint', intNotNull)
      .addColumn('published_by', 'text', textNotNull)
      .execute()
    // Two editors publishing at once: one of them gets the next number, the other is refused.
    await db.schema.createIndex('privacy_texts_version').on('privacy_texts').columns(['kind', 'version']).unique().execute()
    // The index above already stands, so a kind listed twice in `firstTexts` would fail here on
    // its second (kind, 1). The bodies are single strings with a line break between entries;
    // within a line, `collected` parts three fields with | and `shared` four.
    for (const text of firstTexts) {
      // The spread makes each key of a text a column name, so a key added to `firstTexts` needs a
      // column of that name.
      await db.insertInto('privacy_texts').values({ ...text, version: 1, published_at: 0, published_by: '' }).execute()
    }

    // Neither the user nor the versions are foreign keys: a user_id of 0 has to be storable, and
    // the database does not check that a version exists. A version left out becomes 0, which no
    // text seeded here has.
    await withId(db.schema.createTable('privacy_consents'), dialect)
      // 0 for a consent given before any login (the install alone).
      .addColumn('user_id', 'integer', intNotNull)
      .addColumn('install_id', 'text', textNotNull)
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('agreement_version', 'integer', intNotNull)
      .addColumn('policy_version', 'integer', intNotNull)
      .addColumn('choice', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', intNotNull)
      .execute()
    // Not unique, so one user can have many rows, one for each choice made.
    await db.schema.createIndex('privacy_consents_user').on('privacy_consents').column('user_id').execute()
    // Rows written before a login all share user_id 0; the install is what tells them apart.
    await db.schema.createIndex('privacy_consents_install').on('privacy_consents').column('install_id').execute()
  },
  async down(db) {
    // Dropping a table takes its indexes with it, so they are not dropped by name.
    await db.schema.dropTable('privacy_consents').execute()
    await db.schema.dropTable('privacy_texts').execute()
  },
}
