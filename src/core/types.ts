// Records shared across the application: catalogue items, sources, lists kept in
// the store, settings and the single state object.

/** Catch-up attributes of an M3U live channel: mode, source template, days. */
export interface CatchupAttrs { m: string; s: string; d: number }

/** Provider reference of an Xtream live channel, movie or episode; `id` as the provider sends it. */
export interface XtreamRef { k: 'live' | 'movie' | 'series'; id: string | number; arc?: number; ext?: string }

export type ItemType = 0 | 1 | 2;

export interface Item {
  id: string;
  name: string;
  group: string;
  logo: string;
  type: ItemType;
  url?: string;
  tid?: string;
  ca?: CatchupAttrs;
  x?: XtreamRef;
  seriesId?: string | number;
  num?: string | number;
  /** 1: the source gave no name; `name` is made up and matches nothing by name */
  nn?: 1;
  // run-time only, never in a stored catalogue list
  _src?: string;
  rep?: 1;
  rec?: 1;
  orig?: Item;
  _alts?: Item[];
}

export interface CatEntry { name: string; n: number }

export type SourceKind = 'm3u' | 'file' | 'xtream';

export interface Source {
  id: string;
  kind: SourceKind;
  name: string;
  url?: string;
  text?: string;
  host?: string;
  user?: string;
  pass?: string;
  count?: number;
  updated?: number;
  epg?: string;
  epgAuto?: string;
  pushed?: boolean;
}

export interface FavEntry { key: string; item: Item; src: string }
export interface HistEntry { key: string; item: Item; src: string; ts: number }

export interface Settings {
  liveFormat: 'auto' | 'ts' | 'hls';
  buffer: 'low' | 'balanced' | 'stable';
  maxRes?: 'auto' | '1080' | '2160' | '4320';
  player?: 'auto' | 'native';
  autoRefresh?: 'start' | 'off';
  failover?: 'auto' | 'off';
  audioOut?: 'stereo' | 'surround';
  aiModel?: 'tiny' | 'base';
  recQ?: string;
  recMp4?: 'on' | 'off';
  recWhere?: string;
  recTrees?: { uri: string; name: string }[];
  bw?: number;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({ liveFormat: 'auto', buffer: 'balanced' });

/** One guide entry: start and end (ms), title, description; from Xtream also the archive mark and the provider's start text. */
export interface Programme { s: number; e: number; t: string; d: string; a?: boolean; ls?: string }

export interface Reminder { k: string; it: Item; src: string; t: string; s: number; e: number }

export interface RecJob {
  id: string; it: Item; src: string; name: string; quality: string; where: string;
  at: number; dur: number; t: string; nid?: number | string;
}

export type RecState = 'recording' | 'saving' | 'stopping' | 'done' | 'failed';
export interface RecStatus {
  id: string; name: string; quality: string; t0: number; dur: number; size: number; state: RecState; err?: string;
}
export interface RecFile { name: string; path: string; uri?: string; size: number; mtime: number; dir?: string }
export interface RecPlace { v: string; label: string }

export interface GuideState {
  cat: string | null;
  from: number;
  rows: number;
  data: Record<string, Programme[]>;
  list: Item[];
  gen: number;
}

export interface NowOnAir { k: string; p: Programme }
export interface GuideSel { it: Item; p: Programme }

export type ViewName = 'home' | 'live' | 'guide' | 'movies' | 'series' | 'favs' | 'hist' | 'recs' | 'sources' | 'settings';
export type BrowseView = 'live' | 'movies' | 'series';

export interface AppState {
  settings: Settings;
  sources: Source[];
  active: string | null;
  items: Item[];
  byType: [Item[], Item[], Item[]];
  cats: [CatEntry[], CatEntry[], CatEntry[]];
  favs: FavEntry[];
  hist: HistEntry[];
  rem: Reminder[];
  view: ViewName;
  cat: Record<BrowseView, string>;
  q: string;
  form: { mode: 'm3u' | 'xtream' };
  list: Item[];
  shown: number;
  scroll: Partial<Record<ViewName, number>>;
  // added while the module loads
  g: GuideState;
  recs: RecStatus[];
  recSched: RecJob[];
  recFiles: RecFile[] | null;
  recPlaces: RecPlace[] | null;
  updReq: boolean;
  // added at run time
  provExp?: Record<string, number>;
  acTold?: boolean;
  zapHint?: boolean;
  epgEdit?: string;
  remDue?: Reminder;
  gsel?: GuideSel;
  nowTxt?: NowOnAir;
  ai?: 'transcribe' | 'translate';
  recSel?: { it: Item; p?: Programme; future?: boolean };
  recDelSel?: RecFile;
  upd?: unknown;
  updUrl?: string;
  updAvail?: boolean;
}
