// GLSL ES 3.00 texts of the two FSR 1.0 passes: EASU (edge-adaptive upsampling) and RCAS (sharpening).
// One fragment source holds both passes; the RCAS program is the same text with USE_RCAS defined.

/** Shared vertex stage: one covering triangle; uv runs 0..1 from the viewport's top-left corner. */
export const VERT = `#version 300 es
in vec2 a_pos;
out vec2 uv;
void main() {
  uv = vec2(a_pos.x * 0.5 + 0.5, 0.5 - a_pos.y * 0.5);
  gl_Position = vec4(a_pos, 0.0, 1.0);
}
`;

export const FSR_SRC = `#version 300 es
precision highp float;

in vec2 uv;
out vec4 fragColor;

uniform sampler2D colorTexture;
uniform float sharpness;
uniform vec2 inputViewport;
uniform vec2 inputResolution;
uniform vec2 outputResolution;

#ifndef FSR_RCAS_LIMIT
#define FSR_RCAS_LIMIT 0.25
#endif

// ---- EASU ----

void FsrEasuCon(out vec4 con0, out vec4 con1, out vec4 con2, out vec4 con3,
                vec2 viewportSize, vec2 inputSize, vec2 outputSize) {
  con0 = vec4(viewportSize.x / outputSize.x, viewportSize.y / outputSize.y,
              0.5 * viewportSize.x / outputSize.x - 0.5, 0.5 * viewportSize.y / outputSize.y - 0.5);
  con1 = vec4(1.0 / inputSize.x, 1.0 / inputSize.y, 1.0 / inputSize.x, -1.0 / inputSize.y);
  con2 = vec4(-1.0 / inputSize.x, 2.0 / inputSize.y, 1.0 / inputSize.x, 2.0 / inputSize.y);
  con3 = vec4(0.0, 4.0 / inputSize.y, 0.0, 0.0);
}

vec3 FsrEasuCF(vec2 p) {
  return texture(colorTexture, clamp(p, 0.0, 1.0)).rgb;
}

float FsrEasuLuma(vec3 c) {
  return c.g + 0.5 * (c.r + c.b);
}

// One bilinear quad's share of the direction and the edge length.
void FsrEasuSetF(inout vec2 dir, inout float lenVal, float w,
                 float lA, float lB, float lC, float lD, float lE) {
  float lenX = max(abs(lD - lC), abs(lC - lB));
  float dirX = lD - lB;
  dir.x += dirX * w;
  float tx = lenX > 0.0 ? clamp(abs(dirX) / lenX, 0.0, 1.0) : 0.0;
  lenVal += tx * tx * w;

  float lenY = max(abs(lE - lC), abs(lC - lA));
  float dirY = lE - lA;
  dir.y += dirY * w;
  float ty = lenY > 0.0 ? clamp(abs(dirY) / lenY, 0.0, 1.0) : 0.0;
  lenVal += ty * ty * w;
}

void FsrEasuTapF(inout vec3 aC, inout float aW, vec2 off, vec2 dir, vec2 len2,
                 float lob, float clp, vec3 c) {
  vec2 v = vec2(off.x * dir.x + off.y * dir.y, -off.x * dir.y + off.y * dir.x);
  v *= len2;
  float d2 = min(v.x * v.x + v.y * v.y, clp);
  float b = 0.4 * d2 - 1.0;
  float base = 1.5625 * b * b - 0.5625;
  float win = lob * d2 - 1.0;
  float w = base * (win * win);
  aC += c * w;
  aW += w;
}

vec3 FsrEasuF(vec2 ip, vec4 con0, vec4 con1, vec4 con2, vec4 con3) {
  vec2 pp = ip * con0.xy + con0.zw;
  vec2 fp = floor(pp);
  pp -= fp;

  vec2 p0 = fp * con1.xy + con1.zw;
  vec2 p1 = p0 + con2.xy;
  vec2 p2 = p0 + con2.zw;
  vec2 p3 = p0 + con3.xy;

  // Half a texel left/right and up/down.
  float hx = 0.5 * con1.x;
  float hy = 0.5 * con1.y;

  vec3 bC = FsrEasuCF(p0 + vec2(-hx, hy)); float bL = FsrEasuLuma(bC);
  vec3 cC = FsrEasuCF(p0 + vec2(hx, hy));  float cL = FsrEasuLuma(cC);
  vec3 iC = FsrEasuCF(p1 + vec2(-hx, hy)); float iL = FsrEasuLuma(iC);
  vec3 jC = FsrEasuCF(p1 + vec2(hx, hy));  float jL = FsrEasuLuma(jC);
  vec3 fC = FsrEasuCF(p1 + vec2(hx, -hy)); float fL = FsrEasuLuma(fC);
  vec3 eC = FsrEasuCF(p1 + vec2(-hx, -hy)); float eL = FsrEasuLuma(eC);
  vec3 kC = FsrEasuCF(p2 + vec2(-hx, hy)); float kL = FsrEasuLuma(kC);
  vec3 lC = FsrEasuCF(p2 + vec2(hx, hy));  float lL = FsrEasuLuma(lC);
  vec3 hC = FsrEasuCF(p2 + vec2(hx, -hy)); float hL = FsrEasuLuma(hC);
  vec3 gC = FsrEasuCF(p2 + vec2(-hx, -hy)); float gL = FsrEasuLuma(gC);
  vec3 oC = FsrEasuCF(p3 + vec2(hx, -hy)); float oL = FsrEasuLuma(oC);
  vec3 nC = FsrEasuCF(p3 + vec2(-hx, -hy)); float nL = FsrEasuLuma(nC);

  vec2 dir = vec2(0.0);
  float lenVal = 0.0;
  FsrEasuSetF(dir, lenVal, (1.0 - pp.x) * (1.0 - pp.y), bL, eL, fL, gL, jL);
  FsrEasuSetF(dir, lenVal, pp.x * (1.0 - pp.y), cL, fL, gL, hL, kL);
  FsrEasuSetF(dir, lenVal, (1.0 - pp.x) * pp.y, fL, iL, jL, kL, nL);
  FsrEasuSetF(dir, lenVal, pp.x * pp.y, gL, jL, kL, lL, oL);

  float r = dir.x * dir.x + dir.y * dir.y;
  if (r < 1.0 / 32768.0) {
    dir.x = 1.0;
  } else {
    dir *= inversesqrt(r);
  }
  lenVal = lenVal * 0.5;
  lenVal *= lenVal;
  float stretch = (dir.x * dir.x + dir.y * dir.y) / max(abs(dir.x), abs(dir.y));
  vec2 len2 = vec2(1.0 + (stretch - 1.0) * lenVal, 1.0 - 0.5 * lenVal);
  float lob = 0.5 - 0.29 * lenVal;
  float clp = 1.0 / lob;

  vec3 min4 = min(min(fC, gC), min(jC, kC));
  vec3 max4 = max(max(fC, gC), max(jC, kC));

  vec3 aC = vec3(0.0);
  float aW = 0.0;
  FsrEasuTapF(aC, aW, vec2(0.0, -1.0) - pp, dir, len2, lob, clp, bC);
  FsrEasuTapF(aC, aW, vec2(1.0, -1.0) - pp, dir, len2, lob, clp, cC);
  FsrEasuTapF(aC, aW, vec2(-1.0, 1.0) - pp, dir, len2, lob, clp, iC);
  FsrEasuTapF(aC, aW, vec2(0.0, 1.0) - pp, dir, len2, lob, clp, jC);
  FsrEasuTapF(aC, aW, vec2(0.0, 0.0) - pp, dir, len2, lob, clp, fC);
  FsrEasuTapF(aC, aW, vec2(-1.0, 0.0) - pp, dir, len2, lob, clp, eC);
  FsrEasuTapF(aC, aW, vec2(1.0, 1.0) - pp, dir, len2, lob, clp, kC);
  FsrEasuTapF(aC, aW, vec2(2.0, 1.0) - pp, dir, len2, lob, clp, lC);
  FsrEasuTapF(aC, aW, vec2(2.0, 0.0) - pp, dir, len2, lob, clp, hC);
  FsrEasuTapF(aC, aW, vec2(1.0, 0.0) - pp, dir, len2, lob, clp, gC);
  FsrEasuTapF(aC, aW, vec2(1.0, 2.0) - pp, dir, len2, lob, clp, oC);
  FsrEasuTapF(aC, aW, vec2(0.0, 2.0) - pp, dir, len2, lob, clp, nC);

  return min(max(aC / aW, min4), max4);
}

vec4 EASU(vec2 pos) {
  vec4 con0, con1, con2, con3;
  FsrEasuCon(con0, con1, con2, con3, inputViewport, inputResolution, outputResolution);
  vec2 ip = floor(pos * outputResolution);
  return vec4(FsrEasuF(ip, con0, con1, con2, con3), 1.0);
}

// ---- RCAS ----

float FsrRcasCon(float s) {
  return exp2(-s);
}

vec3 FsrRcasLoadF(ivec2 p) {
  return texture(colorTexture, (vec2(p) + 0.5) / inputResolution).rgb;
}

vec3 FsrRcasF(vec2 pos, float con) {
  ivec2 sp = ivec2(floor(pos));
  vec3 b = FsrRcasLoadF(sp + ivec2(0, -1));
  vec3 d = FsrRcasLoadF(sp + ivec2(-1, 0));
  vec3 e = FsrRcasLoadF(sp);
  vec3 f = FsrRcasLoadF(sp + ivec2(1, 0));
  vec3 h = FsrRcasLoadF(sp + ivec2(0, 1));

  vec3 mn4 = min(min(b, d), min(f, h));
  vec3 mx4 = max(max(b, d), max(f, h));
  // A ring all 0 (or all 1) in a channel gives 0/0; count it as touching the range's end, like any ring
  // that holds a 0 (or a 1): that channel then allows no sharpening.
  vec3 hitMin = mix(vec3(0.0), mn4 / (4.0 * mx4), greaterThan(mx4, vec3(0.0)));
  vec3 hitMax = mix(vec3(0.0), (1.0 - mx4) / (4.0 * mn4 - 4.0), lessThan(mn4, vec3(1.0)));
  vec3 lobeRGB = max(-hitMin, hitMax);
  float lobe = max(-FSR_RCAS_LIMIT, min(max(lobeRGB.r, max(lobeRGB.g, lobeRGB.b)), 0.0)) * con;

#ifdef FSR_RCAS_DENOISE
  float bL = FsrEasuLuma(b);
  float dL = FsrEasuLuma(d);
  float eL = FsrEasuLuma(e);
  float fL = FsrEasuLuma(f);
  float hL = FsrEasuLuma(h);
  float range = max(max(max(bL, dL), max(eL, fL)), hL) - min(min(min(bL, dL), min(eL, fL)), hL);
  // Five equal lumas give 0/0: counted as no noise, so the lobe stays whole.
  float a = range > 0.0 ? clamp(abs(0.25 * (bL + dL + fL + hL) - eL) / range, 0.0, 1.0) : 0.0;
  lobe *= 1.0 - 0.5 * a;
#endif

  return (lobe * (b + d + f + h) + e) / (4.0 * lobe + 1.0);
}

vec4 RCAS(vec2 pos, float s) {
  float con = FsrRcasCon(s);
  return vec4(FsrRcasF(pos * inputResolution, con), 1.0);
}

void main() {
#ifdef USE_RCAS
  fragColor = RCAS(uv, sharpness);
#else
  fragColor = EASU(uv);
#endif
}
`;

/** The RCAS program's text: the source with USE_RCAS defined on its second line. */
export function rcasSource(src: string): string {
  return src.replace('#version 300 es', '#version 300 es\n#define USE_RCAS');
}
