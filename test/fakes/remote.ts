// The remote controls of the TV shells, as the page receives their buttons:
// key codes and key names per platform, delivered as real (trusted) key events
// through the browser's input layer. A Samsung TV only passes media and
// channel buttons the application registered (tizen.tvinputdevice.registerKey,
// logged by the Tizen fake); other buttons it keeps to itself. The Android
// shell's Back button is no key at all: the shell asks the page's orvaneBack
// and leaves the application when it answers false (see __fakeBack).
import type { CDPSession, Page } from 'playwright-core';

export type RemoteKind = 'tizen' | 'webos' | 'androidtv';

/** A button of the remote by its standard name. */
export type Button =
  | 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight' | 'Enter' | 'Back'
  | 'ChannelUp' | 'ChannelDown' | 'MediaPlayPause' | 'MediaPlay' | 'MediaPause' | 'MediaStop'
  | 'MediaFastForward' | 'MediaRewind' | 'MediaTrackNext' | 'MediaTrackPrevious';

interface Code { keyCode: number; key: string; code?: string }

const DPAD: Record<string, Code> = {
  ArrowUp: { keyCode: 38, key: 'ArrowUp', code: 'ArrowUp' },
  ArrowDown: { keyCode: 40, key: 'ArrowDown', code: 'ArrowDown' },
  ArrowLeft: { keyCode: 37, key: 'ArrowLeft', code: 'ArrowLeft' },
  ArrowRight: { keyCode: 39, key: 'ArrowRight', code: 'ArrowRight' },
  Enter: { keyCode: 13, key: 'Enter', code: 'Enter' },
};

// What each platform's browser engine reports for the buttons beyond the D-pad.
const CODES: Record<RemoteKind, Partial<Record<Button, Code>>> = {
  tizen: {
    Back: { keyCode: 10009, key: 'XF86Back' },
    ChannelUp: { keyCode: 427, key: 'XF86RaiseChannel' },
    ChannelDown: { keyCode: 428, key: 'XF86LowerChannel' },
    MediaPlayPause: { keyCode: 10252, key: 'XF86PlayBack' },
    MediaPlay: { keyCode: 415, key: 'XF86AudioPlay' },
    MediaPause: { keyCode: 19, key: 'XF86AudioPause' },
    MediaStop: { keyCode: 413, key: 'XF86AudioStop' },
    MediaFastForward: { keyCode: 417, key: 'XF86AudioNext' },
    MediaRewind: { keyCode: 412, key: 'XF86AudioRewind' },
    MediaTrackNext: { keyCode: 10233, key: 'XF86AudioNext' },
    MediaTrackPrevious: { keyCode: 10232, key: 'XF86AudioPrev' },
  },
  webos: {
    Back: { keyCode: 461, key: 'Unidentified' },
    // LG remotes send the channel buttons as page keys
    ChannelUp: { keyCode: 33, key: 'PageUp', code: 'PageUp' },
    ChannelDown: { keyCode: 34, key: 'PageDown', code: 'PageDown' },
    MediaPlay: { keyCode: 415, key: 'Unidentified' },
    MediaPause: { keyCode: 19, key: 'Pause' },
    MediaStop: { keyCode: 413, key: 'Unidentified' },
    MediaFastForward: { keyCode: 417, key: 'Unidentified' },
    MediaRewind: { keyCode: 412, key: 'Unidentified' },
  },
  androidtv: {
    ChannelUp: { keyCode: 0, key: 'ChannelUp' },
    ChannelDown: { keyCode: 0, key: 'ChannelDown' },
    MediaPlayPause: { keyCode: 179, key: 'MediaPlayPause' },
    MediaPlay: { keyCode: 0, key: 'MediaPlay' },
    MediaPause: { keyCode: 0, key: 'MediaPause' },
    MediaStop: { keyCode: 178, key: 'MediaStop' },
    MediaFastForward: { keyCode: 0, key: 'MediaFastForward' },
    MediaRewind: { keyCode: 0, key: 'MediaRewind' },
    MediaTrackNext: { keyCode: 176, key: 'MediaTrackNext' },
    MediaTrackPrevious: { keyCode: 177, key: 'MediaTrackPrevious' },
  },
};

// Samsung passes these only after registration under this name.
const TIZEN_REGISTERED: Button[] = ['ChannelUp', 'ChannelDown', 'MediaPlayPause', 'MediaPlay', 'MediaPause', 'MediaStop',
  'MediaFastForward', 'MediaRewind', 'MediaTrackNext', 'MediaTrackPrevious'];

export interface Remote {
  /** Presses one button; false when the TV kept it (a Samsung button not registered). */
  press(b: Button): Promise<boolean>;
  /** Presses buttons in turn. */
  seq(...bs: Button[]): Promise<void>;
  /**
   * Holds a D-pad button down: the first press and `repeats` repeats of the
   * remote at once, as many more once `meanwhile` is done, then the release.
   */
  hold(b: keyof typeof DPAD, meanwhile: () => Promise<unknown>, repeats?: number): Promise<void>;
}

/** Keys the page registered and the TV accepted (the fake refuses those in "tizen.refuse"). */
async function registered(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const w = window as any;
    const refused: string[] = w.__fakeAnswers?.['tizen.refuse'] || [];
    return (w.__fakeCalls || [])
      .filter((c: { shell: string; op: string }) => c.shell === 'tizen' && c.op === 'registerKey')
      .map((c: { args: string[] }) => c.args[0])
      .filter((k: string) => !refused.includes(k));
  });
}

const base = (c: Code) => ({ windowsVirtualKeyCode: c.keyCode, nativeVirtualKeyCode: c.keyCode, key: c.key, code: c.code || '' });

async function down(cdp: CDPSession, c: Code, autoRepeat = false): Promise<void> {
  if (c.key === 'Enter') await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...base(c), autoRepeat, text: '\r', unmodifiedText: '\r' });
  else await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base(c), autoRepeat });
}

async function dispatch(cdp: CDPSession, c: Code): Promise<void> {
  await down(cdp, c);
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base(c) });
}

export async function remote(page: Page, kind: RemoteKind): Promise<Remote> {
  const cdp = await page.context().newCDPSession(page);
  const press = async (b: Button): Promise<boolean> => {
    if (kind === 'androidtv' && b === 'Back') {
      await page.evaluate(() => (window as any).__fakeBack());
      return true;
    }
    const c = DPAD[b] || CODES[kind][b];
    if (!c) throw new Error(`the ${kind} remote has no ${b} button`);
    if (kind === 'tizen' && TIZEN_REGISTERED.includes(b) && !(await registered(page)).includes(b)) return false;
    await dispatch(cdp, c);
    return true;
  };
  return {
    press,
    seq: async (...bs) => { for (const b of bs) await press(b); },
    hold: async (b, meanwhile, repeats = 3) => {
      const c = DPAD[b];
      await down(cdp, c);
      for (let i = 0; i < repeats; i++) await down(cdp, c, true);
      await meanwhile();
      for (let i = 0; i < repeats; i++) await down(cdp, c, true);
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base(c) });
    },
  };
}
