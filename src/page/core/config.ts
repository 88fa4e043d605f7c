// Settings of this installation: the page's media and music roots, the default
// watermark, the folders older versions used, and the built-in media library.
// Kept apart from `state` so that the utilities can read the roots without an
// import cycle; `state` re-exports all of them.

/** The media root: every library file is named by an absolute path under it. */
export const DEFAULT_MEDIA_DIR = 'C:/Users/Ondri/Videos/Selected videos';
/** The music root: narration and music files live under it. */
export const DEFAULT_MUSIC_DIR = 'C:/Users/Ondri/Videos/music';

/** The watermark text: the 3D app's web address. */
export const DEFAULT_WATERMARK_TEXT = 'korvane.app';

/** Earlier media folders whose paths stored projects still carry. */
export const LEGACY_MEDIA_DIRS: readonly string[] = [
  'C:/Users/Ondri/Desktop/Selected videos',
  'C:/Users/Ondri/Videos/Korvane exports',
];

/** Single files that moved into the media root under a new name. */
export const LEGACY_FILENAME_REMAP: Readonly<Record<string, string>> = {
  'C:/Users/Ondri/Desktop/korvane intro.mp4': DEFAULT_MEDIA_DIR + '/Korvane showcase - Intro.mp4',
};

/** File names of the built-in library, in library order. */
export const DEFAULT_LIBRARY_FILES: readonly string[] = [
  // 11 showcase clips of the 3D app
  'Korvane showcase - Intro.mp4',
  'Korvane showcase - Villa flythrough.mp4',
  'Korvane showcase - Tower build.mp4',
  'Korvane showcase - Bridge turntable.mp4',
  'Korvane showcase - Harbour at dusk.mp4',
  'Korvane showcase - Cabin interior.mp4',
  'Korvane showcase - Stadium fly.mp4',
  'Korvane showcase - Castle FPS.mp4',
  'Korvane showcase - Garden walk.mp4',
  'Korvane showcase - Loft details.mp4',
  'Korvane showcase - City block.mp4',
  // 9 screen recordings
  'Screen Recording 2025-02-03 101512.mp4',
  'Screen Recording 2025-02-03 103047.mp4',
  'Screen Recording 2025-02-05 141220.mp4',
  'Screen Recording 2025-02-07 092233.mp4',
  'Screen Recording 2025-02-10 160501.mp4',
  'Screen Recording 2025-02-11 114918.mp4',
  'Screen Recording 2025-02-14 083605.mp4',
  'Screen Recording 2025-02-18 175344.mp4',
  'Screen Recording 2025-02-20 130012.mp4',
  // 8 captures of the 3D app
  'korvane-replay-2025-03-01T10-12-44.webm',
  'korvane-replay-2025-03-02T16-40-09.webm',
  'korvane-replay-2025-03-04T09-05-51.webm',
  'korvane-capture-2025-03-05T11-22-30.mp4',
  'korvane-capture-2025-03-06T14-48-02.mp4',
  'korvane-capture-2025-03-08T08-31-17.mp4',
  'korvane-capture-2025-03-09T19-03-55.mp4',
  'korvane-capture-2025-03-11T12-27-40.mp4',
];
