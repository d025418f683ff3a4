// The FSR renderer: a WebGL2 context on the upscale surface, the two passes per video frame, and the frame loop.
import { FSR_SRC, VERT, rcasSource } from './fsr';
import { host, nextFrame, targetSize, upscale } from './state';

export const FSR_UNIFORMS = [
  'colorTexture',
  'sharpness',
  'inputViewport',
  'inputResolution',
  'outputResolution',
] as const;

type UniformName = (typeof FSR_UNIFORMS)[number];

export interface ProgramRecord {
  program: WebGLProgram;
  uni: { a_pos: number } & Record<UniformName, WebGLUniformLocation | null>;
}

const RCAS_SHARPNESS = 0.45;
const NO_CORS = 'Апскейл недоступен: поток без CORS';

// GPU state for the page's life; exported bindings are read-only views for callers and tests.
export let gl: WebGL2RenderingContext | null = null;
let quadBuf: WebGLBuffer | null = null;
export let texVideo: WebGLTexture | null = null;
export let texMid: WebGLTexture | null = null;
export let fboMid: WebGLFramebuffer | null = null;
let progEasu: ProgramRecord | null = null;
let progRcas: ProgramRecord | null = null;
export let glLoop = false;
export let midW = 0;
export let midH = 0;

export function compileShader(g: WebGL2RenderingContext, kind: number, src: string): WebGLShader | null {
  const sh = g.createShader(kind);
  if (!sh) return null;
  g.shaderSource(sh, src);
  g.compileShader(sh);
  if (!g.getShaderParameter(sh, g.COMPILE_STATUS)) {
    console.error('shader:', g.getShaderInfoLog(sh));
    return null;
  }
  return sh;
}

export function makeProgram(g: WebGL2RenderingContext, fragSrc: string): ProgramRecord | null {
  const vs = compileShader(g, g.VERTEX_SHADER, VERT);
  const fs = compileShader(g, g.FRAGMENT_SHADER, fragSrc);
  if (!vs || !fs) return null;
  const program = g.createProgram();
  if (!program) return null;
  g.attachShader(program, vs);
  g.attachShader(program, fs);
  g.linkProgram(program);
  if (!g.getProgramParameter(program, g.LINK_STATUS)) {
    console.error('link:', g.getProgramInfoLog(program));
    return null;
  }
  const uni = { a_pos: g.getAttribLocation(program, 'a_pos') } as ProgramRecord['uni'];
  for (const name of FSR_UNIFORMS) uni[name] = g.getUniformLocation(program, name);
  return { program, uni };
}

export function makeTexture(g: WebGL2RenderingContext): WebGLTexture | null {
  const tex = g.createTexture();
  g.bindTexture(g.TEXTURE_2D, tex);
  g.texParameteri(g.TEXTURE_2D, g.TEXTURE_WRAP_S, g.CLAMP_TO_EDGE);
  g.texParameteri(g.TEXTURE_2D, g.TEXTURE_WRAP_T, g.CLAMP_TO_EDGE);
  g.texParameteri(g.TEXTURE_2D, g.TEXTURE_MIN_FILTER, g.LINEAR);
  g.texParameteri(g.TEXTURE_2D, g.TEXTURE_MAG_FILTER, g.LINEAR);
  return tex;
}

/** Sets up once for the page; a failed set-up leaves nothing held, so the next call starts over. */
export function initGL(): boolean {
  if (gl) return true;
  const g = host.glCanvas.getContext('webgl2', { alpha: false, premultipliedAlpha: false });
  if (!g) return false;
  // Frames land bottom row first; with the vertex stage's flipped uv the picture comes out upright.
  g.pixelStorei(g.UNPACK_FLIP_Y_WEBGL, true);
  const easu = makeProgram(g, FSR_SRC);
  const rcas = makeProgram(g, rcasSource(FSR_SRC));
  if (!easu || !rcas) return false;
  progEasu = easu;
  progRcas = rcas;
  quadBuf = g.createBuffer();
  g.bindBuffer(g.ARRAY_BUFFER, quadBuf);
  g.bufferData(g.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), g.STATIC_DRAW);
  texVideo = makeTexture(g);
  texMid = makeTexture(g);
  fboMid = g.createFramebuffer();
  gl = g;
  return true;
}

/** Sizes the surface and texMid for targetHeight at the video's aspect; false while the video has no size. */
export function fitTargets(): boolean {
  const { video, glCanvas } = host;
  const vw = video.videoWidth;
  const vh = video.videoHeight;
  if (!vw || !vh || !gl) return false;
  const [w, h] = targetSize(vw, vh);
  // The canvas's own size stands for its drawing buffer: the two differ only for a target beyond the GPU's
  // limits, where comparing the clamped buffer would resize the surface at every frame.
  if (glCanvas.width !== w || glCanvas.height !== h) {
    glCanvas.width = w;
    glCanvas.height = h;
  }
  if (midW !== w || midH !== h) {
    midW = w;
    midH = h;
    gl.bindTexture(gl.TEXTURE_2D, texMid);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, w, h, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
    gl.bindFramebuffer(gl.FRAMEBUFFER, fboMid);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texMid, 0);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  }
  return true;
}

export function bindQuad(g: WebGL2RenderingContext, p: ProgramRecord): void {
  g.bindBuffer(g.ARRAY_BUFFER, quadBuf);
  g.enableVertexAttribArray(p.uni.a_pos);
  g.vertexAttribPointer(p.uni.a_pos, 2, g.FLOAT, false, 0, 0);
}

export function setUniforms(
  g: WebGL2RenderingContext,
  p: ProgramRecord,
  inW: number,
  inH: number,
  outW: number,
  outH: number,
  sharp: number,
): void {
  const u = p.uni;
  if (u.colorTexture) g.uniform1i(u.colorTexture, 0);
  if (u.sharpness) g.uniform1f(u.sharpness, sharp);
  if (u.inputViewport) g.uniform2f(u.inputViewport, inW, inH);
  if (u.inputResolution) g.uniform2f(u.inputResolution, inW, inH);
  if (u.outputResolution) g.uniform2f(u.outputResolution, outW, outH);
}

/** One video frame through both passes; skips silently until the video has a frame. */
export function drawFrame(): void {
  const g = gl;
  const { video, glCanvas } = host;
  if (!upscale.upscaleOn || !g || !progEasu || !progRcas) return;
  // Anime4K drawing over FSR hides this canvas in the layer: FSR gives way until upscaling goes off.
  if (glCanvas.hidden) return;
  if (video.readyState < 2 || !video.videoWidth) return;
  if (!fitTargets()) return;
  const vw = video.videoWidth;
  const vh = video.videoHeight;

  g.activeTexture(g.TEXTURE0);
  g.bindTexture(g.TEXTURE_2D, texVideo);
  try {
    g.texImage2D(g.TEXTURE_2D, 0, g.RGBA, g.RGBA, g.UNSIGNED_BYTE, video);
  } catch {
    // A frame the page may not read: stop here; the chain ends at its next callback.
    upscale.upscaleOn = false;
    host.surface.hidden = true;
    host.setStatus(NO_CORS);
    return;
  }

  g.bindFramebuffer(g.FRAMEBUFFER, fboMid);
  g.viewport(0, 0, midW, midH);
  g.useProgram(progEasu.program);
  bindQuad(g, progEasu);
  setUniforms(g, progEasu, vw, vh, midW, midH, 0.0);
  g.drawArrays(g.TRIANGLES, 0, 3);

  g.bindFramebuffer(g.FRAMEBUFFER, null);
  g.viewport(0, 0, midW, midH);
  g.useProgram(progRcas.program);
  bindQuad(g, progRcas);
  g.activeTexture(g.TEXTURE0);
  g.bindTexture(g.TEXTURE_2D, texMid);
  setUniforms(g, progRcas, midW, midH, midW, midH, RCAS_SHARPNESS);
  g.drawArrays(g.TRIANGLES, 0, 3);
}

export function frameLoop(): void {
  if (!upscale.upscaleOn) {
    glLoop = false;
    return;
  }
  drawFrame();
  nextFrame(frameLoop);
}

/** Starts a chain unless one is alive (its callback may be waiting on a paused video): one chain at most. */
export function startFrameLoop(): void {
  if (glLoop) return;
  glLoop = true;
  frameLoop();
}
