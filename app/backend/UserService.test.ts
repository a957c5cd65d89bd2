/*
 * Checks that an alias name reaches the server as exactly one segment of the lookup's URL, with
 * the bearer token, and that a name which cannot be one sends no request.
 */
import { SERVER_URL } from './settings';
import type { FetchRecorder } from './testing/fetchRecorder';
import { signedInFetch } from './testing/signedInFetch';
import { UserService } from './UserService';

let server: FetchRecorder;

beforeEach(() => {
  server = signedInFetch();
});

afterEach(() => server.restore());

describe('UserService.getAlias', () => {
  // A slash or question mark left raw would end the segment, so a/b must go out as a%2Fb. A dot
  // that starts a longer name is no dot segment and passes unchanged.
  it.each([
    ['bob', 'bob'],
    ['bob smith', 'bob%20smith'],
    ['a/b', 'a%2Fb'],
    ['who?x=1', 'who%3Fx%3D1'],
    ['50%#', '50%25%23'],
    ['.hidden', '.hidden'],
  ])('looks "%s" up as one path segment', async (name, segment) => {
    await UserService.getAlias(name);
    expect(server.sent).toEqual([
      {
        url: `${SERVER_URL}get-alias/${segment}`,
        method: 'GET',
        headers: expect.objectContaining({ Authorization: 'Bearer tok-1' }),
        body: undefined,
      },
    ]);
  });

  it('completes with the alias record', async () => {
    const record = { alias_name: 'bob', alias_audio: 1, alias_video: '1', device_token: 'd-bob' };
    server.answer(200, { success: true, data: record });
    await expect(UserService.getAlias('bob')).resolves.toEqual({ success: true, data: record });
  });

  it.each(['.', '..'])('sends nothing for "%s", which a URL would resolve away', async (name) => {
    await expect(UserService.getAlias(name)).resolves.toBeUndefined();
    expect(server.sent).toEqual([]);
  });
});
