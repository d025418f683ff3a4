// Stands in for the shader texts in one suite's bundle, so a test can hand the renderer texts that fail.
import * as real from '../../app/upscaler/fsr';

export let VERT = real.VERT;
export let FSR_SRC = real.FSR_SRC;
export const rcasSource = real.rcasSource;

function setSources(vert: string = real.VERT, frag: string = real.FSR_SRC): void {
  VERT = vert;
  FSR_SRC = frag;
}

Object.assign(window, { setSources });
