// On-device AI subtitles. Filled in with the speech front.

export const OrvaneSTT = {
  supported(): boolean {
    return false;
  },
};
(globalThis as { OrvaneSTT?: typeof OrvaneSTT }).OrvaneSTT = OrvaneSTT;
