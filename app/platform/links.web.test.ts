/*
 * Covers the two halves of browser links: the pure mapping from an app link to a page URL, and the
 * routing that sends mapped links to subscribers and the rest to `window.open`. That function is
 * replaced by a spy, which shows which route a link took.
 */
import { links, pageURLForLink } from './links.web';
import { captureLog } from './testing/captureLog';

describe('pageURLForLink', () => {
  it.each([
    ['quorla://dial', 'https://app.example/dial'],
    [
      'quorla://call?callType=INCOMING_CALL&callerId=abc',
      'https://app.example/call?callType=INCOMING_CALL&callerId=abc',
    ],
    ['quorla://dark', 'https://app.example/dark'],
    ['quorla://', 'https://app.example/'],
  ])('maps %s into the page', (link, page) => {
    expect(pageURLForLink(link, 'https://app.example')).toBe(page);
  });

  // "quorla:dial" lacks the two slashes, so it does not match the prefix and counts as foreign.
  it.each(['https://example.com/dial', 'quorla:dial', 'other://dial'])(
    'leaves %s to the browser',
    (link) => {
      expect(pageURLForLink(link, 'https://app.example')).toBeNull();
    },
  );
});

describe('links on the web', () => {
  it("hands the app's own links to the listeners as page URLs, without opening a window", async () => {
    const open = jest.spyOn(window, 'open').mockReturnValue(null);
    const heard: string[] = [];
    const unsubscribe = links.subscribe((url) => heard.push(url));

    await links.openURL('quorla://call?callType=INCOMING_CALL&callerId=a%20b');
    unsubscribe();
    // Sent after unsubscribing: it must not be heard, and still must not open a window.
    await links.openURL('quorla://dial');

    expect(heard).toEqual([`${window.location.origin}/call?callType=INCOMING_CALL&callerId=a%20b`]);
    expect(open).not.toHaveBeenCalled();
    open.mockRestore();
  });

  it('opens any other link in a new tab', async () => {
    const open = jest.spyOn(window, 'open').mockReturnValue(null);
    await links.openURL('https://example.com/help');
    expect(open).toHaveBeenCalledWith('https://example.com/help', '_blank', 'noopener,noreferrer');
    open.mockRestore();
  });

  it('starts from the page URL and cannot open a settings page', async () => {
    const logged = captureLog();
    await expect(links.getInitialURL()).resolves.toBe(window.location.href);
    // The promise rejects rather than resolving quietly, so a caller can tell that nothing opened.
    await expect(links.openSettings()).rejects.toThrow('no settings page');
    expect(logged.lines()).toEqual(['No settings page to open in the browser']);
    logged.restore();
  });
});
