// Plain records of the editor page. Every record is JSON-serialisable and is
// stored and sent as it is. Fields that begin with "_" are run-time marks of
// the module that sets them and never leave page memory.

/** Crop window of one clip in one output format, in fractions of the source frame. */
export interface CropRect {
  x: number;
  y: number;
  w: number;
  h: number;
  /** Set by the user (or taken over from an older crop); false = the automatic cover crop. */
  _user?: boolean;
}

/** One item of the video lane. */
export interface Clip {
  id: string;
  /** absent = a video; "image" = a still; "text" = a title card. */
  kind?: 'image' | 'text';
  source: string | null;
  label: string;
  sourceDuration?: number;
  inSec: number;
  outSec: number;
  speed?: number;
  density?: number;
  lead?: number;
  comment?: string;
  originalSound?: boolean;
  fit?: boolean;
  fitPerFormat?: Record<string, boolean | null>;
  crop?: CropRect;
  cropPerFormat?: Record<string, CropRect>;
  workspaceId?: string | null;
  speedMultiplier?: number | null;
  track?: number;
  linkedToClipId?: string | null;
  independent?: boolean;
  text?: string;
  bg?: string;
  color?: string;
  /** True while a length probe for this clip runs. */
  _probingDur?: boolean;
  /** The camera mode whose variant is being rendered for this clip. */
  _camPending?: string | null;
  /** What the clip shows while its camera variant renders; never stored, so the label stays the user's. */
  _camLabel?: string;
}

/** One row of the global media library. */
export interface LibraryItem {
  source: string;
  label: string;
  duration: number | null;
  space_id?: string | null;
}

/** One narration word, in seconds. */
export interface Word {
  text: string;
  start: number;
  end: number;
  seg?: number;
}

/** A section of the sections ribbon, in timeline seconds. */
export interface Segment {
  id: string;
  in_sec: number;
  out_sec: number;
  text: string;
}

/** A bar of the music lane: source seconds `in_sec`..`out_sec`, placed at `lead`. */
export interface MusicClip {
  id: string;
  source: string;
  in_sec: number;
  out_sec: number;
  lead: number;
  label: string;
  muted?: boolean;
}

/** A bar of the narration lane; it carries its words. */
export interface NarrationClip extends MusicClip {
  words?: Word[];
}

/** A timed text over the video. */
export interface OverlayClip {
  id: string;
  lead: number;
  dur: number;
  text: string;
  color?: string;
  bg?: boolean;
  fullbg?: boolean;
  centered?: boolean;
}

/** One entry of the audio library. */
export interface AudioEntry {
  source: string;
  label: string;
  duration?: number | null;
  in_sec?: number;
  out_sec?: number | null;
  kind?: 'music' | 'narration';
  words?: Word[];
  beats?: number[];
  bpm?: number | null;
  _blob?: Blob;
  _blobUrl?: string;
  _analyzing?: boolean;
}

/** An interest marker of a source, in source seconds. */
export interface Marker {
  id: string;
  in_sec: number;
  out_sec: number;
  score: number;
  label: string;
  tags?: string[];
  text_words?: Word[];
  kind?: string;
}

/** One entry of an action log. */
export interface SidecarAction {
  id?: string;
  type?: string;
  t_start_ms?: number;
  t_end_ms?: number | null;
  mode?: string;
  scene_flags?: Record<string, unknown>;
  details?: { key?: string; label?: string; action?: string; [k: string]: unknown };
  [k: string]: unknown;
}

/** The action log beside a capture (`<stem>.events.json`). */
export interface EventsSidecar {
  actions?: SidecarAction[];
  meta?: {
    space_id?: string;
    space_name?: string;
    space_thumb?: string | null;
    video_speed_multiplier?: number;
    [k: string]: unknown;
  };
  pins?: unknown[];
  cursor_track?: unknown;
  [k: string]: unknown;
}

/** Everything kept per media file, keyed by the file's base name. */
export interface AssetRecord {
  interest_markers: Marker[];
  tags: string[];
  usage_count: number;
  color?: string | null;
  score?: number;
  duration?: number;
  width?: number;
  height?: number;
  thumb?: string;
  archived?: boolean;
  archived_at?: string;
  archived_reason?: string;
  hidden?: boolean;
  hidden_at?: string;
  actions?: SidecarAction[];
  sidecar_meta?: Record<string, unknown>;
  sidecar_pins?: unknown[];
  sidecar_imported_at?: string;
  sidecar_filename?: string;
  sidecar_on_disk?: boolean;
  cursor_track?: unknown;
  space_id?: string | null;
  space_name?: string;
  space_thumb?: string;
}

/** The project's latest export, as the export client records it. */
export interface LatestExport {
  /** File name of the kept copy in the media folder's `exported` folder. */
  file: string;
  /** The export's version; a stored record read back may lack it. */
  version?: number;
  /** The content signature when the export started; older records lack it. */
  sig?: string;
}
