/**
 * The fixed content of the county's service hall. Every menu, list and guide screen draws from these tables,
 * so a matter, department or school is written once here and nowhere in the markup.
 */

/** A link of a menu: its label, a Vant icon name where it has one, and the screen it opens. */
export interface HallLink {
  label: string
  icon?: string
  to: string
}

const guide = 'gov-single'

const links = (labels: readonly string[], to: string, icon?: string): HallLink[] =>
  labels.map((label) => (icon ? { label, icon, to } : { label, to }))

/** Personal services (`gov-service`). */
export const personalTiles: HallLink[] = [
  { label: '政府服务', icon: 'shield-o', to: 'gov-item-page' },
  { label: '公共服务', icon: 'gold-coin-o', to: 'gov-pay-page' },
  { label: '社会保障', icon: 'umbrella-circle', to: 'gov-item-page' },
]

export const personalHotMatters: HallLink[] = links(
  ['生育二胎办理流程', '新生儿落户办理流程', '收养子女落户办理流程', '结婚登记指南', '申请廉租住房租赁补贴办事流程', '大病医疗保险工作程序'],
  guide,
)

/** Enterprise services (`gov-com-service`). */
export const enterpriseTiles: HallLink[] = [
  { label: '开办企业', icon: 'shop-o', to: 'gov-list-page' },
  { label: '获取资质', icon: 'certificate', to: 'gov-list-page' },
  { label: '投资立项', icon: 'chart-trending-o', to: 'gov-list-page' },
  { label: '人才社保', icon: 'friends-o', to: 'gov-list-page' },
  { label: '知识产权', icon: 'bulb-o', to: 'gov-list-page' },
  { label: '项目招商', icon: 'flag-o', to: 'gov-list-page' },
  { label: '纳税交税', icon: 'balance-o', to: 'gov-list-page' },
  { label: '破产注销', icon: 'delete-o', to: 'gov-list-page' },
]

const enterpriseHot = ['企业名称预先核准', '公司设立验资程序及所需资料', '企业变更验资程序']
/** The three enterprise matters, shown twice over as the hall lists them. */
export const enterpriseHotMatters: HallLink[] = links([...enterpriseHot, ...enterpriseHot], guide)

/** Household registration matters (`gov-list-page`, and the "落户" group). */
export const householdMatters = ['新生儿落户', '收养子女落户', '士兵户口迁出', '士兵户口迁入', '父母投靠子女落户', '儿女投靠父母落户', '夫妻投靠办理户口']
export const householdLinks: HallLink[] = links(householdMatters, guide)

/** The county's schools and kindergartens; each opens the school page. */
export const schools = [
  '澄屿县第一中学', '澄屿县第二中学', '澄屿县实验中学', '澄屿县城关中学', '澄屿县实验小学', '城关中心小学', '滨海小学',
  '渔港小学', '东门小学', '澄屿县第一幼儿园', '澄屿县实验幼儿园', '滨海幼儿园', '阳光幼儿园',
]

const marriage = ['结婚登记', '离婚登记', '补领结婚证', '补领离婚证']

/** A group of the "按事项" panel; `expandable` groups end in the ellipsis control. */
export interface MatterGroup {
  heading: string
  links: HallLink[]
  expandable: boolean
}

export const matterGroups: MatterGroup[] = [
  { heading: '出生', links: links(['出生医学证明办理', '新生儿预防接种登记'], guide), expandable: false },
  // Seven matters pass the 120 px of a group on a phone's width.
  { heading: '落户', links: householdLinks, expandable: true },
  { heading: '上学', links: links(schools, 'gov-school'), expandable: true },
  // The hall lists each certificate matter under all three of its offices.
  { heading: '成家', links: links([...marriage, ...marriage, ...marriage], guide), expandable: true },
  { heading: '立业', links: links(['个体工商户注册登记', '小微企业创业补贴申请'], guide), expandable: false },
  { heading: '升仙', links: links(['殡葬服务办理'], guide), expandable: false },
]

/** The "按部门" panel. */
export const departments: HallLink[] = links(
  ['安监局', '财政局', '城管局', '商务局', '地震局', '发改局', '工商局', '公路局', '规划局', '国土局', '环保局', '民政局', '招商局'],
  'gov-list-page',
)

/** The sample matter's guide (`gov-single`). */
export const sampleGuide = {
  name: '收养子女落户',
  condition: '在本县办理收养登记、被收养人随收养人在本县落户的澄屿县户籍居民。',
  materials: [
    '收养人的居民户口簿及居民身份证原件和复印件；',
    '县民政局出具的《收养登记证》原件和复印件；',
    '被收养人的出生医学证明或原户籍证明；',
    '被收养人近期一寸免冠彩色照片两张；',
    '收养人的结婚证原件和复印件（夫妻共同收养的）；',
    '被收养人原户口所在地公安机关出具的户口迁移证（已落户的）；',
    '《澄屿县户口登记申请表》一份（窗口可领取）。',
  ],
  office: {
    name: '澄屿县公安局户政科',
    place: '澄屿县府前路6号县行政服务中心一楼12号窗口',
    telephone: '0596-5210110',
    hours: '周一至周五 上午8:30—12:00，下午14:30—17:30（法定节假日除外）',
  },
  /** The "文件资料" pop-up. */
  documents: [
    '所有复印件请使用A4纸，并由申请人在复印件上签名确认与原件一致。',
    '《收养登记证》须为县民政局出具，外地出具的须经县民政局核对后受理。',
    '被收养人已满十周岁的，须提交其本人同意被收养的书面意见。',
    '委托他人代办的，须提交委托书及受托人居民身份证原件。',
  ],
  policies: [
    '《中华人民共和国户口登记条例》第七条、第十条。',
    '《澄屿县常住户口登记管理办法》第十四条（收养落户）。',
  ],
}

/** The sample school's page (`gov-school`). */
export const sampleSchool = {
  name: '澄屿县实验小学',
  address: '澄屿县人民路58号',
  telephone: '0596-5216001',
  introduction: [
    '澄屿县实验小学创办于1952年，是县教育局直属的全日制公办小学，现有教学班36个，在校学生一千六百余人，专任教师九十余名。',
    '学校以“海纳百川、志存高远”为校训，开设海洋科普、书法、合唱等特色课程，先后获评省级文明学校、省级绿色学校。',
  ],
}

/** Bill kinds of `gov-pay-page`; every one opens the same query form. */
export const payTiles: HallLink[] = [
  { label: '水费', icon: 'filter-o', to: 'gov-pay-form' },
  { label: '电费', icon: 'bulb-o', to: 'gov-pay-form' },
  { label: '燃气费', icon: 'fire-o', to: 'gov-pay-form' },
  { label: '供热费', icon: 'fire', to: 'gov-pay-form' },
  { label: '电视费', icon: 'tv-o', to: 'gov-pay-form' },
  { label: '物业费', icon: 'wap-home-o', to: 'gov-pay-form' },
  { label: '宽带费', icon: 'desktop-o', to: 'gov-pay-form' },
  { label: '电信费', icon: 'phone-o', to: 'gov-pay-form' },
  { label: '违章', icon: 'warning-o', to: 'gov-pay-form' },
]

export const paySteps = ['填写表单', '确认信息', '付款', '缴费成功']

/** The bill query form's month choices. */
export const payMonths = ['2015-5', '2015-4']

/** The sample bill of `gov-pay-result`. */
export const sampleBill = {
  heading: '2015年4月—2015年5月 水费',
  lines: [
    ['缴费户号：', '3501250088'],
    ['订单编号：', '201505260001'],
    ['用水量：', '18吨'],
    ['总费用：', '￥48.60'],
    ['实付款：', '￥48.60'],
    ['已付款：', '￥0.00'],
  ] as [string, string][],
}

/** The appointment form: the notes of "温馨提示" and the matter of `gov-yuyue-s`. */
export const appointmentNotes = [
  '请在预约时间段内到达办事窗口，凭预约编号取号办理；迟到超过30分钟的，预约自动失效。',
  '如不能按时前往，请提前在个人办事大厅“我的办事—预约事项”中撤销预约。',
  '一个自然年内预约后未到且未撤销超过三次的，将暂停网上预约资格三个月。',
]

export const givenMatter = { matter: '收养子女落户', department: '民政局' }

