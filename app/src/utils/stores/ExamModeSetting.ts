// Whether the mock exam runs in its exam mode ("考试模式": nothing is judged until the hand-in), as the learner
// last chose it in the screen's settings; per user, off by default, so answers are judged at once unless asked.
import { kit } from '../../kit';
import { appLog, HERE } from '../../kit/log';
import { userKeyPrefix } from './LearnerStorage';
import { getUserId } from './UserInfoUtils';

export const examModeKey = (userId: string): string => userKeyPrefix(userId) + 'mockExamMode';

/** The learner's choice; false for nobody logged in or when it cannot be read. */
export function readExamMode(): boolean {
  const user = getUserId();
  if (!user) return false;
  try {
    return kit().storage.get(examModeKey(user)) === true;
  } catch (e) {
    appLog('warn', HERE, '读取考试模式设置失败:', e);
    return false;
  }
}

/** Remembers the choice; false when it could not be kept (nobody logged in, storage refused). */
export function keepExamMode(on: boolean): boolean {
  const user = getUserId();
  if (!user) return false;
  try {
    kit().storage.set(examModeKey(user), on);
    return true;
  } catch (e) {
    appLog('warn', HERE, '保存考试模式设置失败:', e);
    return false;
  }
}
