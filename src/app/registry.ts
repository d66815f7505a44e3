/*
 * Describes the app's pages and tab bar as plain data, which `installApp` hands to the page layer
 * before the app mounts. A page entry joins a route to its title and to a function that loads its
 * component. The tab bar refers to pages by the same route texts, so a route renamed in one list
 * must be renamed in the other and wherever code navigates to it.
 */
import type { PageConfig, TabBarConfig } from '@/platform'
import homeIcon from '@/static/images/tabbar/home.svg'
import homeActiveIcon from '@/static/images/tabbar/home_active.svg'
import memberIcon from '@/static/images/tabbar/member.svg'
import memberActiveIcon from '@/static/images/tabbar/member_active.svg'
import recordIcon from '@/static/images/tabbar/record.svg'
import recordActiveIcon from '@/static/images/tabbar/record_active.svg'
import meIcon from '@/static/images/tabbar/me.svg'
import meActiveIcon from '@/static/images/tabbar/me_active.svg'

/**
 * Colours both the selected tab and the title bar of the user page, so a change shows in both
 * places.
 */
export const THEME_COLOR = '#5677FC'

/** Every page in registry order; the first is the entry page. */
export const PAGES: PageConfig[] = [
  { route: 'pages/login/login', title: '登录', component: () => import('@/pages/login/login.vue') },
  { route: 'pages/first/first', title: '', component: () => import('@/pages/first/first.vue') },
  { route: 'pages/home/home', title: '首页', component: () => import('@/pages/home/home.vue') },
  { route: 'pages/userAuth/userAuth', title: '用户认证', component: () => import('@/pages/userAuth/userAuth.vue') },
  {
    route: 'pages/firstInto/firstInto',
    title: '上传正面照',
    // The import runs only when this function is called, so the bundler can split the page into
    // its own chunk. The path has to stay a literal text for the bundler to find the file.
    component: () => import('@/pages/firstInto/firstInto.vue'),
  },
  { route: 'pages/member/member', title: '成员管理', component: () => import('@/pages/member/member.vue') },
  {
    route: 'pages/deleteMember/deleteMember',
    title: '删除成员',
    // Route and file path are separate texts: moving the component needs a change only here, while
    // the route is the name callers navigate by.
    component: () => import('@/pages/deleteMember/deleteMember.vue'),
  },
  {
    route: 'pages/memberDetail/memberDetail',
    title: '成员信息',
    component: () => import('@/pages/memberDetail/memberDetail.vue'),
  },
  { route: 'pages/record-list/record', title: '告警信息', component: () => import('@/pages/record-list/record.vue') },
  {
    route: 'pages/recordDetail/recordDetail',
    title: '告警消息',
    component: () => import('@/pages/recordDetail/recordDetail.vue'),
  },
  {
    route: 'pages/userPages/user/user',
    title: '我的',
    titleBackground: THEME_COLOR,
    titleColor: '#ffffff',
    // This is the one entry with title colours of its own; the white text relies on the theme
    // background, so change the two together.
    component: () => import('@/pages/userPages/user/user.vue'),
  },
  {
    route: 'pages/userPages/userMsg/userMsg',
    title: '个人信息',
    component: () => import('@/pages/userPages/userMsg/userMsg.vue'),
  },
  {
    route: 'pages/userPages/callSetting/callSetting',
    title: '报警设置',
    button: { text: '添加', fontSize: '14px' },
    // The one entry with a title button. Only its label and size are set here, not what a tap
    // does.
    component: () => import('@/pages/userPages/callSetting/callSetting.vue'),
  },
  {
    route: 'pages/userPages/addCall/addCall',
    title: '添加报警设置',
    component: () => import('@/pages/userPages/addCall/addCall.vue'),
  },
  {
    route: 'pages/userPages/aboutAndAgreement/aboutAndAgreement',
    title: '关于我们',
    component: () => import('@/pages/userPages/aboutAndAgreement/aboutAndAgreement.vue'),
  },
  {
    route: 'pages/userPages/passwordManage/passwordManage',
    title: '密码管理',
    component: () => import('@/pages/userPages/passwordManage/passwordManage.vue'),
  },
  {
    route: 'pages/userPages/noticeList/noticeList',
    title: '物业通知',
    component: () => import('@/pages/userPages/noticeList/noticeList.vue'),
  },
]

/**
 * Routes are written without a leading slash here, while navigation calls use one, as in
 * `switchTab('/pages/home/home')`.
 */
export const TAB_BAR: TabBarConfig = {
  color: '#666666',
  selectedColor: THEME_COLOR,
  backgroundColor: '#ffffff',
  list: [
    { route: 'pages/home/home', text: '首页', icon: homeIcon, activeIcon: homeActiveIcon },
    { route: 'pages/member/member', text: '成员', icon: memberIcon, activeIcon: memberActiveIcon },
    { route: 'pages/record-list/record', text: '记录', icon: recordIcon, activeIcon: recordActiveIcon },
    { route: 'pages/userPages/user/user', text: '我的', icon: meIcon, activeIcon: meActiveIcon },
  ],
}
