// A user id can come back for another account (a server whose database was replaced, or ids an older
// server gave out twice): the device's records under that id must not pass to the new account.
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeKit, type FakeKit } from '../../support/fakeKit';
import { getUserId, isLoggedIn, saveLoginState, type UserData } from '../../../src/utils/stores/UserInfoUtils';
import { getStudyStatistics, recordAnswer } from '../../../src/utils/stores/StudyStatisticsUtils';
import { getErrorTopics } from '../../../src/utils/stores/ErrorTopicUtils';
import { readCheckInState, writeCheckInState } from '../../../src/utils/stores/CheckInStore';
import { readDailyCheckIn, writeDailyCheckIn } from '../../../src/utils/stores/DailyPracticeStore';
import { notesKey, readNotes, writeNotes } from '../../../src/utils/stores/StudyNotesStore';
import { isUserRecordKey, userKeyPrefix } from '../../../src/utils/stores/LearnerStorage';

let k: FakeKit;
beforeEach(() => {
  k = installFakeKit({ storage: {} });
});

const login = (user: UserData) => saveLoginState(String(user.uid), user, 'password');
const A = { uid: 7, account_stamp: 'aaaa' };
const B = { uid: 7, account_stamp: 'bbbb' };

/** Fills every store of the logged-in user through the stores themselves. */
function writeRecords(): void {
  recordAnswer({ isCorrect: false, questionType: 'RADIO' });
  k.storage.set('error_topics_list_7', JSON.stringify([{ id: 1, title: '题', addTime: '2026-01-01T00:00:00.000Z' }]));
  writeCheckInState(userKeyPrefix(getUserId()), { lastCheckInDate: 'Thu Jan 01 2026', checkInDays: 1, totalCheckInDays: 1, checkInHistory: ['Thu Jan 01 2026'] });
  writeDailyCheckIn(userKeyPrefix(getUserId()), { history: ['2026-01-01'], lastCheckIn: '2026-01-01', continuousDays: 1, totalDays: 1 });
  writeNotes(notesKey(), [{ id: '1', title: '笔记', content: '', tags: [], createTime: '', updateTime: '', category: '其他' }]);
}

/** What each store reads for the logged-in user: true where it holds something. */
const holdings = () => ({
  statistics: getStudyStatistics().totalPractice > 0,
  errorBook: getErrorTopics().length > 0,
  checkIn: readCheckInState(userKeyPrefix(getUserId())).state.totalCheckInDays > 0,
  dailyPractice: readDailyCheckIn(userKeyPrefix(getUserId())).record.totalDays > 0,
  notes: readNotes(notesKey()).notes.length > 0,
});
const all = (held: boolean) => ({ statistics: held, errorBook: held, checkIn: held, dailyPractice: held, notes: held });

describe('records under a user id belong to one account', () => {
  it.each<[string, UserData, UserData, boolean]>([
    ['another account with the same id finds none of them', A, B, false],
    ['the same account finds them again', A, A, true],
    ['an account without a stamp (older than stamps) keeps what it finds', { uid: 7 }, { uid: 7 }, true],
    ['a stamped account finds none of the records no account claimed', { uid: 7 }, B, false],
  ])('%s', (_n, first, second, kept) => {
    expect(login(first)).toBe(true);
    writeRecords();
    expect(holdings()).toEqual(all(true));
    expect(login(second)).toBe(true);
    expect(holdings()).toEqual(all(kept));
  });

  it('leaves the records of other ids and of nobody in place', () => {
    k.storage.seed('study_statistics_17', '{"totalPractice":2}');
    k.storage.seed('17_checkInDays', 3);
    k.storage.seed('studyNotes_guest', []);
    k.storage.seed('checkInDays', 1);
    login(A);
    login(B);
    expect(['study_statistics_17', '17_checkInDays', 'studyNotes_guest', 'checkInDays'].every((key) => k.storage.has(key))).toBe(true);
  });

  it('counts a login as failed when the old records cannot be taken away', () => {
    login(A);
    writeRecords();
    k.storage.failRemoves = (key) => key === 'study_statistics_7';
    expect(login(B)).toBe(false);
    expect(isLoggedIn()).toBe(false);
  });
});

it.each([
  ['study_statistics_7', true],
  ['error_topics_list_7', true],
  ['studyNotes_7', true],
  ['7_dailyPracticeTopicsMix_2026-01-01', true],
  ['study_statistics_71', false],
  ['71_checkInDays', false],
  ['error_topics_list_', false],
  ['studyNotes_guest', false],
])('%s is a record of user 7: %s', (key, expected) => {
  expect(isUserRecordKey(key, '7')).toBe(expected);
});
