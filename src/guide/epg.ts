// Guide data: the per-source caches. Filled in with the TV guide.

/** The guide cache; `m` holds each M3U source's XMLTV data by source id. */
export const EPG = {
  m: new Map<string, unknown>(),
};
