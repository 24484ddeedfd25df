// Application constants that go into requests, and the home screen's launcher lists.
import { settings } from '../../settings';

/** One launcher of the home screen; the icon is only a picture. */
export interface LauncherItem {
  index: number;
  txt: string;
  icon: string;
}

export const Constants = {
  /** Application id, sent as `appid` by password login, code login and password recovery. */
  APPID: settings.APPID,
  /** Bank type, sent as `type` with every question and search request. */
  TOPIC_TYPE: 'Kelvaro',
  /** The home screen's function grid: mock exam, random practice, chapter practice. */
  tabLisT: [
    { index: 0, txt: '模拟考试', icon: '/static/home/launchers.svg#mock-exam' },
    { index: 1, txt: '随机练习', icon: '/static/home/launchers.svg#random-practice' },
    { index: 2, txt: '章节练习', icon: '/static/home/launchers.svg#chapter-practice' },
  ] as readonly LauncherItem[],
  /** The home screen's quick practice of one type; `index` is the practice flag of the type. */
  lxLisT: [
    { index: 1, txt: '单选题', icon: '/static/home/launchers.svg#single-choice' },
    { index: 2, txt: '多选题', icon: '/static/home/launchers.svg#multiple-choice' },
    { index: 3, txt: '判断题', icon: '/static/home/launchers.svg#judgment' },
  ] as readonly LauncherItem[],
};
