// The page configuration the shell reads once: the pages in order with their windows,
// the tab bar, the network time-outs and the app's own settings.

export type OpenAnimation = 'pop-in' | 'fade-in' | 'none'

/** A page's window. Every field is optional; a page's window falls back on the global one. */
export interface WindowStyle {
  /** The window title; drawn only where the window keeps the system title bar. */
  title?: string
  /** 'custom': the page draws its own title bar; 'system': the shell draws one. */
  titleBar?: 'custom' | 'system'
  /** Colour of the system title bar. */
  titleBarColor?: string
  /** Colour of the title text and the status bar text. */
  titleTextColor?: 'black' | 'white'
  /** Buttons at the right of the system title bar. */
  titleBarButtons?: { text: string }[]
  /** Page background. */
  backgroundColor?: string
  /** Background shown when the page is pulled past its top / bottom. */
  backgroundColorTop?: string
  backgroundColorBottom?: string
  /** How the window meets the on-screen keyboard: pan the page or resize it. */
  keyboardMode?: 'pan' | 'resize'
  /** Whether the keyboard shows its accessory bar (prev / next / done). */
  keyboardAccessoryBar?: boolean
  /** Whether the page bounces past its ends. */
  bounce?: boolean
  /** Whether the page scrolls; off where the page scrolls inside itself. */
  scroll?: boolean
  animationType?: OpenAnimation
  /** ms */
  animationDuration?: number
}

export interface PageConfig {
  /** `pages/<folder>/<page>`, without the leading slash. */
  path: string
  style: WindowStyle
}

export interface TabItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface TabBarConfig {
  color: string
  selectedColor: string
  backgroundColor: string
  /** Colour of the top border line. */
  borderStyle: 'black' | 'white'
  /** px */
  height: number
  list: TabItem[]
}

export interface PagesConfig {
  app: {
    name: string
    version: string
    versionCode: number
    /** Pages draw under the status bar, whose text is dark on the given background. */
    statusBar: { immersive: boolean; textStyle: 'dark' | 'light'; background: string }
    /** A swipe from the left edge closes the page, as the back key does. */
    swipeBack: boolean
  }
  /** Shown before the app renders; closed once the first page has rendered. */
  splash: { closeOnFirstRender: boolean; background: string }
  globalStyle: WindowStyle
  entryPagePath: string
  pages: PageConfig[]
  tabBar: TabBarConfig
  /** ms */
  networkTimeout: { request: number; connectSocket: number; uploadFile: number; downloadFile: number }
}

const chatWindow: WindowStyle = { keyboardMode: 'pan', keyboardAccessoryBar: false }

export const pagesConfig: PagesConfig = {
  app: {
    name: 'Parlune',
    version: '1.0.1',
    versionCode: 101,
    statusBar: { immersive: true, textStyle: 'dark', background: '#F8F8F8' },
    swipeBack: true,
  },
  splash: { closeOnFirstRender: true, background: '#F8F8F8' },
  globalStyle: {
    titleTextColor: 'black',
    titleBarColor: '#F8F8F8',
    backgroundColor: '#F8F8F8',
    animationType: 'pop-in',
    animationDuration: 300,
    titleBar: 'custom',
  },
  entryPagePath: 'pages/msgList/msgList',
  pages: [
    { path: 'pages/msgList/msgList', style: { title: '聊天列表' } },
    { path: 'pages/index/index', style: { title: '首页' } },
    { path: 'pages/login/login', style: { title: '登录' } },
    { path: 'pages/friends/friends', style: { title: '好友列表' } },
    { path: 'pages/me/me', style: { title: '我的' } },
    { path: 'pages/find/find', style: { title: '发现' } },
    { path: 'pages/groupChart/groupChart', style: { title: '群聊天窗口', ...chatWindow } },
    {
      path: 'pages/chart/chart',
      style: { title: '好友聊天窗口', ...chatWindow, titleBarColor: '#f2f2f2', backgroundColorTop: '#e5e5e5', backgroundColorBottom: '#e5e5e5' },
    },
    { path: 'pages/putCircle/putCircle', style: { title: '发朋友圈页' } },
    {
      path: 'pages/chart_copy/chart_copy',
      style: {
        title: '动态设置',
        titleBar: 'system',
        titleBarButtons: [{ text: '\u22EF' }],
        keyboardMode: 'resize',
        keyboardAccessoryBar: false,
        bounce: false,
        titleBarColor: '#f2f2f2',
        backgroundColorTop: '#e5e5e5',
        backgroundColorBottom: '#e5e5e5',
      },
    },
    { path: 'pages/friends/groupFriends', style: { title: '群列表' } },
    { path: 'pages/friends/newFriends', style: { title: '新朋友' } },
    { path: 'pages/friends/searchFriends', style: { title: '搜索好友' } },
    { path: 'pages/groupChart/groupInfo', style: { title: '群信息' } },
    { path: 'pages/groupChart/groupPerList', style: { title: '群成员列表' } },
    { path: 'pages/friends/friendsData', style: { title: '好友信息' } },
    { path: 'pages/friends/editFriendNote', style: { title: '修改好友备注' } },
    { path: 'pages/friends/verifyGroup', style: { title: '审核群列表' } },
    { path: 'pages/choiceFriends/choiceFriends', style: { title: '选择好友' } },
    { path: 'pages/groupChart/editPromotion/editPromotion', style: { title: '促销说明' } },
    { path: 'pages/groupChart/editGroupNotice', style: { title: '群公告' } },
    { path: 'pages/groupChart/editGroupRule/editGroupRule', style: { title: '群奖励规则' } },
    { path: 'pages/groupChart/groupRanking/groupRanking', style: { title: '群积分排名' } },
    { path: 'pages/groupChart/groupCare/groupCare', style: { title: '生日关爱' } },
    { path: 'pages/me/myInfo', style: { title: '个人信息' } },
    { path: 'pages/redBonus/sendPrivateBonus', style: { title: '发送私人红包' } },
    { path: 'pages/redBonus/sendGroupBonus', style: { title: '发送群红包' } },
    {
      path: 'pages/redBonus/privateBonusDetails',
      style: {
        title: '红包',
        titleBar: 'system',
        titleBarColor: '#cf3c35',
        titleTextColor: 'white',
        backgroundColorTop: '#cf3c35',
        backgroundColorBottom: '#fff',
      },
    },
    { path: 'pages/me/editName', style: { title: '修改昵称' } },
    { path: 'pages/me/editSign', style: { title: '修改个性签名' } },
    { path: 'pages/me/myCircle', style: { title: '个人动态' } },
    { path: 'pages/circle/comment', style: { title: '朋友圈评论' } },
    { path: 'pages/groupChart/joinGroup', style: { title: '邀请好友加入群' } },
    { path: 'pages/groupChart/reduceGroup', style: { title: '踢出成员出群' } },
    { path: 'pages/groupChart/editGroupName', style: { title: '修改群名称' } },
    { path: 'pages/groupChart/editGroupNickName', style: { title: '修改我在改群名称' } },
    { path: 'pages/register/register', style: { title: '注册' } },
    { path: 'pages/shortLogin/shortLogin', style: { title: '短信登录' } },
    { path: 'pages/find/circle', style: { title: 'Miravo版朋友圈', scroll: false, bounce: false } },
    { path: 'pages/find/circles', style: { title: 'Miravo版朋友圈组件模式', scroll: false, bounce: false } },
    { path: 'pages/find/privateCircle', style: { title: 'Miravo版个人朋友圈' } },
    { path: 'pages/forgetPass/forgetPass', style: { title: '忘记密码' } },
    { path: 'pages/find/circleDetail', style: { title: 'Miravo版朋友圈详情' } },
    { path: 'pages/find/circleMsg', style: { title: '点赞或评论列表' } },
    { path: 'pages/me/qrCode', style: { title: '二维码' } },
    { path: 'pages/forward/forward', style: { title: '转发' } },
    { path: 'pages/transfer/transfer', style: {} },
    { path: 'pages/transfer/transferDetails', style: {} },
  ],
  tabBar: {
    color: 'rgb(51,51,51)',
    selectedColor: '#09bb07',
    backgroundColor: '#fff',
    borderStyle: 'black',
    height: 50,
    list: [
      { pagePath: 'pages/msgList/msgList', text: 'Miravo', iconPath: 'static/icon/msg.png', selectedIconPath: 'static/icon/msg1.png' },
      { pagePath: 'pages/friends/friends', text: '通讯录', iconPath: 'static/icon/friends.png', selectedIconPath: 'static/icon/friends1.png' },
      { pagePath: 'pages/find/circles', text: '朋友圈', iconPath: 'static/icon/find.png', selectedIconPath: 'static/icon/find1.png' },
      { pagePath: 'pages/me/me', text: '我', iconPath: 'static/icon/me.png', selectedIconPath: 'static/icon/me1.png' },
    ],
  },
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
}

/** `pages/a/b`, `/pages/a/b` or `/pages/a/b?x=1` -> `pages/a/b`. */
export function routeOf(url: string): string {
  const q = url.search(/[?#]/)
  return (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '')
}

/** The tab index of a route (with or without a leading slash or query), or -1. */
export function tabIndexOf(route: string, config: PagesConfig = pagesConfig): number {
  const r = routeOf(route)
  return config.tabBar.list.findIndex((t) => t.pagePath === r)
}

/** A page's window merged over the global window, or null for a route not configured. */
export function windowOf(route: string, config: PagesConfig = pagesConfig): WindowStyle | null {
  const r = routeOf(route)
  const page = config.pages.find((p) => p.path === r)
  return page ? { ...config.globalStyle, ...page.style } : null
}
