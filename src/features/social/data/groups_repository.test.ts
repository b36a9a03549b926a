/*
 * Checks the repository's two translations without a server: answers into return values, and
 * arguments into RPC parameters. A fake client records each call and gives one fixed answer, while
 * the repository and its unwrapping run for real. The tables cover accepted answers, answers of
 * the wrong shape and the exact parameters sent, with one case for a backend error.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { SupabaseGroupsRepository } from './groups_repository';

/**
 * One recorded RPC: its name and the parameters as the repository passed them.
 */
interface Call {
  rpc: string;
  params: unknown;
}

/**
 * The fake resolves with `data` and `error` side by side, as supabase-js does, instead of
 * rejecting. A rejection seen in a test therefore comes from the repository's own handling.
 */
function repositoryAnswering(data: unknown, error: unknown = null) {
  const calls: Call[] = [];
  const client = {
    rpc: async (rpc: string, params?: unknown) => {
      calls.push({ rpc, params });
      return { data, error };
    },
  } as unknown as SupabaseClient;
  return { repository: new SupabaseGroupsRepository(client), calls };
}

describe('SupabaseGroupsRepository', () => {
  // Each row holds a label, the server's answer, the operation and the expected result. The
  // numeric rows mark the border of a whole count: "12" becomes 12, while "3.5" and "many" become
  // 0.
  it.each<[string, unknown, (r: SupabaseGroupsRepository) => Promise<unknown>, unknown]>([
    ['create answering null', null, (r) => r.createGroup('x', null, []), ''],
    ['create answering a padded id', ' g1 ', (r) => r.createGroup('x', null, []), 'g1'],
    ['join answering null', null, (r) => r.joinByInvite('t'), ''],
    ['clear answering null', null, (r) => r.clearContent('g'), 0],
    ['clear answering a number', 3, (r) => r.clearContent('g'), 3],
    ['clear answering numeric text', '12', (r) => r.clearContent('g'), 12],
    ['clear answering "3.5"', '3.5', (r) => r.clearContent('g'), 0],
    ['clear answering a word', 'many', (r) => r.clearContent('g'), 0],
    ['the invite answering null', null, (r) => r.loadInvite('g'), null],
    ['the invite answering a record', { token: 't' }, (r) => r.loadInvite('g'), { token: 't' }],
    [
      'the groups answering maps',
      [{ conversation_id: 'g' }],
      (r) => r.loadGroups(),
      [{ conversation_id: 'g' }],
    ],
  ])('%s', async (_label, answer, run, expected) => {
    const { repository } = repositoryAnswering(answer);
    expect(await run(repository)).toEqual(expected);
  });

  // [1, 2] is a list but its entries are not maps, and [] is an object to `typeof` yet not a
  // record. Null is an error for a new invite, although the same answer means "no invite" when
  // loading one.
  it.each<[string, unknown, (r: SupabaseGroupsRepository) => Promise<unknown>]>([
    ['a list of non-maps', [1, 2], (r) => r.loadHiddenGroups()],
    ['a map where a list belongs', { a: 1 }, (r) => r.loadGroups()],
    ['a list where the record belongs', [], (r) => r.loadManagement('g')],
    ['a text where the invite belongs', 'token', (r) => r.loadInvite('g')],
    ['null where a new invite belongs', null, (r) => r.createInvite('g')],
  ])('fails with a type error on %s', async (_label, answer, run) => {
    const { repository } = repositoryAnswering(answer);
    await expect(run(repository)).rejects.toBeInstanceOf(TypeError);
  });

  it('passes a failure on unchanged', async () => {
    // A non-null error must win over the data and keep its message, since callers read the rule
    // word from it.
    const { repository } = repositoryAnswering(null, { message: 'group_admin_required', code: 'P0001' });
    await expect(repository.removeMember('g', 'u')).rejects.toMatchObject({
      message: 'group_admin_required',
    });
  });

  // Here the expected value is the recorded call. Note the group id " g " in the profile row:
  // names, descriptions and tokens are trimmed, ids are passed as given.
  it.each<[string, (r: SupabaseGroupsRepository) => Promise<unknown>, Call]>([
    [
      'a blank description is sent as null, the name trimmed',
      (r) => r.createGroup(' فريق ', '   ', ['u1', 'u2']),
      { rpc: 'create_group', params: { p_name: 'فريق', p_description: null, p_member_ids: ['u1', 'u2'] } },
    ],
    [
      'no description is sent as null',
      (r) => r.createGroup('فريق', undefined, []),
      { rpc: 'create_group', params: { p_name: 'فريق', p_description: null, p_member_ids: [] } },
    ],
    [
      'the profile trims texts but not the avatar path',
      (r) => r.updateProfile(' g ', ' اسم ', ' وصف ', ''),
      {
        rpc: 'update_group_profile',
        params: { p_conversation_id: ' g ', p_name: 'اسم', p_description: 'وصف', p_avatar_path: '' },
      },
    ],
    [
      'a token is sent trimmed',
      (r) => r.joinByInvite('  abc  '),
      { rpc: 'join_group_by_invite', params: { p_token: 'abc' } },
    ],
    [
      'a new invite lives 168 hours',
      (r) => r.createInvite('g').catch(() => undefined),
      { rpc: 'create_group_invite_link', params: { p_conversation_id: 'g', p_expires_hours: 168 } },
    ],
  ])('%s', async (_label, run, expected) => {
    // An empty map satisfies the record check and can be turned into text, so these operations get
    // through to the end; their results are not looked at.
    const { repository, calls } = repositoryAnswering({});
    await run(repository);
    // Comparing the whole list also proves that exactly one RPC was made.
    expect(calls).toEqual([expected]);
  });
});
