import { describe, expect, it } from 'vitest';
import { UserDetail } from '@app/data/models/user_detail';
import { pushAfterAlert } from './alert_push_sender';

describe('pushes after an alert', () => {
  const me = new UserDetail({ key: 'me', alertFriendsKeys: ['x'] });
  it('for a friend: the friend, then each receiver reached, never the raiser', () => {
    expect(
      pushAfterAlert(me, 'f', false, ['c', 'me', 'f', 'c']).map((p) => [p.receivers, p.subjectKey]),
    ).toEqual([
      [['f'], 'alertScreenTriggeredText'],
      [['c'], 'alertScreenFriendInTroubleText'],
    ]);
    expect(pushAfterAlert(me, 'f', false, [])).toHaveLength(1);
  });
  it("the member's own alert: the alert friends", () => {
    expect(pushAfterAlert(me, undefined, true).map((p) => p.receivers)).toEqual([['x']]);
  });
});
