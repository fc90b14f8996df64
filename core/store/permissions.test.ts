/*
 * Drives the pending permission list through the store's own action and checks the list together
 * with its newest entry. All tests share one store, so it is reset after each.
 */
import { MAX_PENDING_PERMISSIONS } from './permissions';
import { remoteStore } from './remoteStore';
import { resetRemoteStore } from './testing';

const state = () => remoteStore.getState();

afterEach(() => resetRemoteStore());

describe('pending permission requests', () => {
  it('keeps every request, a repeat replacing its earlier copy, the newest in front', () => {
    const a = { topic_id: 't1', req_id: 'p1', title: 'old' };
    const b = { topic_id: 't2', req_id: 'p1' };
    const aAgain = { topic_id: 't1', req_id: 'p1', title: 'new' };
    state()._setAcpPendingPermission(a);
    // Same `req_id` as `a` but another topic: the key joins both fields, so the two coexist.
    state()._setAcpPendingPermission(b);
    expect(state().acpPendingPermissions).toEqual([a, b]);
    expect(state().acpPendingPermission).toBe(b);
    state()._setAcpPendingPermission(aAgain);
    // The repeat moves to the end instead of keeping its place, turning `[a, b]` into `[b,
    // aAgain]`.
    expect(state().acpPendingPermissions).toEqual([b, aAgain]);
    expect(state().acpPendingPermission).toBe(aAgain);
    state()._setAcpPendingPermission(null);
    expect(state().acpPendingPermissions).toEqual([]);
    expect(state().acpPendingPermission).toBeNull();
  });

  it('stays bounded under a flood of requests', () => {
    for (let i = 0; i < MAX_PENDING_PERMISSIONS + 10; i++) {
      state()._setAcpPendingPermission({ topic_id: 't', req_id: `p${i}` });
    }
    // Of 60 requests, `p0` to `p9` fall off the old end and `p59` stays newest.
    expect(state().acpPendingPermissions).toHaveLength(MAX_PENDING_PERMISSIONS);
    expect(state().acpPendingPermission).toEqual({
      topic_id: 't',
      req_id: `p${MAX_PENDING_PERMISSIONS + 9}`,
    });
  });
});
