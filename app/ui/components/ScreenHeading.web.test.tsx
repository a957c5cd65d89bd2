/*
 * Checks which element holds document.activeElement as a ScreenHeading is drawn and redrawn. The
 * cases follow the branches of its effect: the first draw takes the focus at once, an open modal
 * layer delays that, and a later change of faceKey takes the focus only if nothing else holds it.
 * Elements outside the component are added to document.body by hand, so that something real can
 * hold or lose the focus.
 */
import { act } from 'react';

import { domRootPerTest } from '../../platform/testing/domRoot';
import { ScreenHeading } from './ScreenHeading';

// Rendered by react-native-web into jsdom: where the keyboard and screen-reader focus goes.
const dom = domRootPerTest({ failOnConsoleError: true });

const focusedText = () => (document.activeElement as HTMLElement | null)?.textContent ?? null;

describe('the screen heading in the browser', () => {
  it('is a level-one heading that takes the focus when its screen is first drawn', () => {
    dom.render(<ScreenHeading>Dial</ScreenHeading>);
    const heading = dom.container.querySelector('[aria-level="1"]');
    expect(heading?.textContent).toBe('Dial');
    expect(document.activeElement).toBe(heading);
  });

  it('waits for a modal layer over the screen to go, which would take the focus back', async () => {
    const modal = document.createElement('div');
    modal.setAttribute('aria-modal', 'true');
    const button = document.createElement('button');
    modal.appendChild(button);
    document.body.appendChild(modal);
    // The button must hold the focus before the heading is drawn: the focus staying on it is what
    // shows that the heading waited.
    button.focus();
    dom.render(<ScreenHeading>Dial</ScreenHeading>);
    expect(document.activeElement).toBe(button);
    await act(async () => {
      modal.remove();
      // The observer's notice comes as a microtask.
      await Promise.resolve();
    });
    expect(focusedText()).toBe('Dial');
  });

  it('takes the focus back on a new face only when what held it went away', () => {
    const outside = document.createElement('button');
    document.body.appendChild(outside);
    dom.render(<ScreenHeading faceKey="ringing">Incoming Video Call</ScreenHeading>);
    outside.focus();
    // The new faceKey runs the effect again on the same heading, but the button still holds the
    // focus, so focusLost() is false and nothing moves.
    dom.render(<ScreenHeading faceKey="ringing-again">Incoming Video Call</ScreenHeading>);
    expect(document.activeElement).toBe(outside);
    // Removing the focused element drops the focus to the body, which focusLost() reads as lost.
    // The removal alone does not run the effect; the next change of faceKey does.
    outside.remove();
    expect(document.activeElement).toBe(document.body);
    dom.render(<ScreenHeading faceKey="in call">Call in progress</ScreenHeading>);
    expect(focusedText()).toBe('Call in progress');
  });
});
