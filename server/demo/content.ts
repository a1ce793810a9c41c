// What the demo board holds: a few users, posts in every category (oldest first, so ids follow
// time), and the home carousel.
import type { Category } from '../../common/contract/categories';
import type { PictureSpec } from './pictures';

/**
 * A user to be created for the demo. `key` exists only to tie posts to their author within this
 * data.
 */
export interface DemoUser {
  key: string;
  userName: string;
}

/** The user who logs in with the demo number and password; the others cannot log in. */
export const DEMO_LOGIN = 'demo';

/**
 * One post, with its age in place of a date, so the board looks equally recent whenever the data
 * is loaded.
 */
export interface DemoPost {
  /**
   * The `key` of an entry in `demoUsers`. It is a plain string, so the compiler does not notice a
   * misspelt one.
   */
  author: string;
  publishType: Category;
  headline: string;
  content: string;
  /**
   * Age in minutes, counted back from a moment that the code reading this chooses; 0 is that
   * moment itself, and a negative number would lie in the future.
   */
  minutesAgo: number;
  /**
   * The view count the post starts with, not one earned by real visits.
   */
  browse: number;
  /**
   * Left out on ordinary posts, so absent has to be read as false.
   */
  isTop?: boolean;
  /**
   * Left out, rather than given as an empty list, when a post has no pictures; the posts here that
   * have some carry one to four.
   */
  photos?: PictureSpec[];
}

/**
 * Every `author` in `demoPosts` appears here as a key, and the first key equals `DEMO_LOGIN`.
 * Renaming a key means changing the posts that use it, and for the first one the constant as well.
 */
export const demoUsers: DemoUser[] = [
  { key: 'demo', userName: '工地小张' },
  { key: 'wang', userName: '老王师傅' },
  { key: 'li', userName: '李工' },
  { key: 'xinda', userName: '鑫达工程配件' },
  { key: 'hongyuan', userName: '宏远劳务' },
];

/**
 * A day in minutes, 1440, the unit of `minutesAgo`: 3 * DAY is 4320 minutes, and DAY - 60 is 23
 * hours.
 */
const DAY = 24 * 60;
/**
 * The annotation keeps this a pair; without it the literal would be inferred as string[] and lose
 * its length. Many pictures share the same array, so changing it in place would change them all.
 */
const blueSky: [string, string] = ['#74c0fc', '#e7f5ff'];
const dusk: [string, string] = ['#ff922b', '#ffe8cc'];
const grey: [string, string] = ['#adb5bd', '#f1f3f5'];

/**
 * The ages must fall from entry to entry, from 400 days (576000 minutes) down to 0, because ids
 * are given in list order and should follow time. A new post therefore goes where its age fits,
 * not simply at the end. Each of the four categories has four posts, and the first four entries,
 * one from each category, are the ones marked `isTop`.
 */
export const demoPosts: DemoPost[] = [
  {
    author: 'xinda',
    publishType: '配件销售',
    headline: '原厂斗齿、齿座批发，量大从优',
    content:
      '常备小松、卡特、三一、徐工各型号斗齿和齿座，耐磨钢材质，支持物流发货，工地急用可当天送到。',
    minutesAgo: 400 * DAY,
    browse: 1520,
    isTop: true,
    photos: [
      { machine: 'parts', colour: '#c92a2a', sky: grey },
      { machine: 'parts', colour: '#f08c00', sky: grey },
      { machine: 'excavator', colour: '#f2a900', sky: blueSky },
      { machine: 'parts', colour: '#495057', sky: grey },
    ],
  },
  {
    author: 'wang',
    publishType: '维修安装',
    headline: '专业维修挖掘机液压系统，上门检修',
    content:
      '十五年维修经验，主泵、多路阀、行走马达异响无力、回转慢都能修，市区两小时内到场，修不好不收钱。',
    minutesAgo: 60 * DAY,
    browse: 980,
    isTop: true,
    photos: [
      { machine: 'excavator', colour: '#f2a900', sky: blueSky },
      { machine: 'parts', colour: '#1c7ed6', sky: grey },
      { machine: 'excavator', colour: '#e67700', sky: dusk },
    ],
  },
  {
    author: 'hongyuan',
    publishType: '招工找活',
    headline: '急招挖掘机司机两名，包吃住',
    content:
      '工地在城东开发区，干土方，月薪一万二起，要求三年以上经验、持证上岗，干满三个月报销路费。',
    minutesAgo: 30 * DAY,
    browse: 2310,
    isTop: true,
  },
  {
    author: 'li',
    publishType: '工友问答',
    headline: '塔吊司机证在哪里考比较靠谱？',
    content:
      '想考个塔吊司机证，网上培训机构太多，不知道哪家正规，考完多久能上岗？有经验的工友说说。',
    minutesAgo: 21 * DAY,
    browse: 436,
    isTop: true,
  },
  {
    author: 'xinda',
    publishType: '配件销售',
    headline: '卡特320D空滤、机滤、柴滤套装',
    content: '正品滤芯套装，保养一次一套，十套以上包邮，可开票。',
    minutesAgo: 12 * DAY,
    browse: 215,
  },
  {
    author: 'hongyuan',
    publishType: '招工找活',
    headline: '招钢筋工、架子工若干',
    content:
      '高层住宅项目，钢筋工按吨结算，架子工按天三百八，工资月结不拖欠，有意者带证件直接来项目部。',
    minutesAgo: 9 * DAY,
    browse: 640,
    photos: [{ machine: 'crane', colour: '#d9480f', sky: blueSky }],
  },
  {
    author: 'wang',
    publishType: '维修安装',
    headline: '承接塔吊安装拆卸、顶升加节',
    content: '持证安拆队伍，QTZ63到QTZ125都装过，配汽车吊，手续齐全，可配合办理检测。',
    minutesAgo: 6 * DAY,
    browse: 318,
    photos: [
      { machine: 'crane', colour: '#f2a900', sky: blueSky },
      { machine: 'crane', colour: '#f2a900', sky: dusk },
    ],
  },
  {
    author: 'li',
    publishType: '工友问答',
    headline: '钢筋绑扎一天一般多少钱？',
    content: '在工地干钢筋工，老板说按天算三百五，朋友说按吨算更划算，大家那边行情怎么样？',
    minutesAgo: 4 * DAY,
    browse: 502,
  },
  {
    author: 'xinda',
    publishType: '配件销售',
    headline: '出售二手破碎锤一台，九成新',
    content: '适配二十吨级挖机，去年买的，只干了三个月的活，可以现场试机，价格面议。',
    minutesAgo: 3 * DAY,
    browse: 377,
    photos: [
      { machine: 'excavator', colour: '#2f9e44', sky: blueSky },
      { machine: 'parts', colour: '#2f9e44', sky: grey },
    ],
  },
  {
    author: 'demo',
    publishType: '招工找活',
    headline: '木工班组找活，十二人',
    content: '模板工班组，干过高层住宅和厂房，工具齐全，手续齐全，可以马上进场，包工包料都能谈。',
    minutesAgo: 2 * DAY,
    browse: 129,
  },
  {
    author: 'li',
    publishType: '维修安装',
    headline: '装载机变速箱挂挡无力求助',
    content: '柳工50装载机热车以后挂挡无力，变速油换过了，压力表看着偏低，是不是变矩器的问题？',
    minutesAgo: DAY + 180,
    browse: 88,
    photos: [{ machine: 'loader', colour: '#1c7ed6', sky: blueSky }],
  },
  {
    author: 'xinda',
    publishType: '配件销售',
    headline: '各型号液压油管现场扣压',
    content: '高压油管、接头现场扣压，车上带设备，工地上门服务，半小时出管。',
    minutesAgo: DAY - 60,
    browse: 64,
    photos: [{ machine: 'mixer', colour: '#e8590c', sky: grey }],
  },
  {
    author: 'demo',
    publishType: '工友问答',
    headline: '泵车臂架抖动厉害正常吗？',
    content: '打到第四节臂的时候抖得厉害，混凝土方量不大，是不是支腿没打稳？老师傅们帮忙看看。',
    minutesAgo: 300,
    browse: 57,
    photos: [
      { machine: 'mixer', colour: '#2f9e44', sky: blueSky },
      { machine: 'crane', colour: '#868e96', sky: grey },
    ],
  },
  {
    author: 'wang',
    publishType: '维修安装',
    headline: '小松200回转马达漏油，换油封多少钱？',
    content: '回转马达下面一直渗油，拆开看是油封老化，配件加工时大概什么价位，需要吊下来吗？',
    minutesAgo: 95,
    browse: 41,
    photos: [{ machine: 'bulldozer', colour: '#e8590c', sky: dusk }],
  },
  {
    author: 'hongyuan',
    publishType: '招工找活',
    headline: '本人会开装载机、叉车，求稳定工作',
    content: '三十五岁，有装载机和叉车证，干过五年砂石料场，希望找个长期的活，市内优先。',
    minutesAgo: 25,
    browse: 19,
  },
  {
    author: 'demo',
    publishType: '工友问答',
    headline: '挖掘机冬天早上打不着火怎么办？',
    content:
      '零下十度，早上启动困难，电瓶是新换的，柴油也换了负十号，还是要打好几次才着，各位师傅有什么经验？',
    minutesAgo: 0,
    browse: 3,
    photos: [
      { machine: 'excavator', colour: '#f2a900', sky: grey },
      { machine: 'helmet', colour: '#f59f00', sky: grey },
    ],
  },
];

/**
 * Only picture descriptions, in the same form as a post's photos but tied to no post or author.
 * The last one has a sky pair of its own, used nowhere else here, so it is written in place
 * instead of being named above.
 */
export const demoBanners: PictureSpec[] = [
  { machine: 'crane', colour: '#f2a900', sky: dusk },
  { machine: 'helmet', colour: '#f59f00', sky: blueSky },
  { machine: 'excavator', colour: '#f2a900', sky: ['#4dabf7', '#d0ebff'] },
];
