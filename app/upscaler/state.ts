// The upscale state shared by the player page and the upscaler; afresh at every page load.
export const upscale = {
  upscaleOn: false,
  upscaleMode: null as null | 'fsr' | 'anime4k',
  a4kStarted: false,
  targetHeight: 1080,
};
