// The backdrop's WebGL scene: a large plane displaced by simplex noise, coloured by a gradient with a
// vignette and film grain, drawn on demand at about 30 frames a second while it moves.
import { useEffect, useRef, type ReactNode } from "react";
import { isEfficient, watchContextLoss } from "../glass/render-style";

const VERTEX = `#version 300 es
precision highp float;
in vec2 aPos;
uniform mat4 uMvp;
uniform float uTime;
uniform float uStrength;
out float vHeight;
out vec2 vUv;
vec3 mod289(vec3 x){return x-floor(x*(1.0/289.0))*289.0;}
vec4 mod289(vec4 x){return x-floor(x*(1.0/289.0))*289.0;}
vec4 permute(vec4 x){return mod289(((x*34.0)+1.0)*x);}
vec4 taylorInvSqrt(vec4 r){return 1.79284291400159-0.85373472095314*r;}
float snoise(vec3 v){
  const vec2 C=vec2(1.0/6.0,1.0/3.0);
  const vec4 D=vec4(0.0,0.5,1.0,2.0);
  vec3 i=floor(v+dot(v,C.yyy));
  vec3 x0=v-i+dot(i,C.xxx);
  vec3 g=step(x0.yzx,x0.xyz);
  vec3 l=1.0-g;
  vec3 i1=min(g.xyz,l.zxy);
  vec3 i2=max(g.xyz,l.zxy);
  vec3 x1=x0-i1+C.xxx;
  vec3 x2=x0-i2+C.yyy;
  vec3 x3=x0-D.yyy;
  i=mod289(i);
  vec4 p=permute(permute(permute(i.z+vec4(0.0,i1.z,i2.z,1.0))+i.y+vec4(0.0,i1.y,i2.y,1.0))+i.x+vec4(0.0,i1.x,i2.x,1.0));
  float n_=0.142857142857;
  vec3 ns=n_*D.wyz-D.xzx;
  vec4 j=p-49.0*floor(p*ns.z*ns.z);
  vec4 x_=floor(j*ns.z);
  vec4 y_=floor(j-7.0*x_);
  vec4 x=x_*ns.x+ns.yyyy;
  vec4 y=y_*ns.x+ns.yyyy;
  vec4 h=1.0-abs(x)-abs(y);
  vec4 b0=vec4(x.xy,y.xy);
  vec4 b1=vec4(x.zw,y.zw);
  vec4 s0=floor(b0)*2.0+1.0;
  vec4 s1=floor(b1)*2.0+1.0;
  vec4 sh=-step(h,vec4(0.0));
  vec4 a0=b0.xzyw+s0.xzyw*sh.xxyy;
  vec4 a1=b1.xzyw+s1.xzyw*sh.zzww;
  vec3 p0=vec3(a0.xy,h.x);
  vec3 p1=vec3(a0.zw,h.y);
  vec3 p2=vec3(a1.xy,h.z);
  vec3 p3=vec3(a1.zw,h.w);
  vec4 norm=taylorInvSqrt(vec4(dot(p0,p0),dot(p1,p1),dot(p2,p2),dot(p3,p3)));
  p0*=norm.x;p1*=norm.y;p2*=norm.z;p3*=norm.w;
  vec4 m=max(0.6-vec4(dot(x0,x0),dot(x1,x1),dot(x2,x2),dot(x3,x3)),0.0);
  m=m*m;
  return 42.0*dot(m*m,vec4(dot(p0,x0),dot(p1,x1),dot(p2,x2),dot(p3,x3)));
}
void main(){
  float s=uStrength;
  float h=snoise(vec3(0.28*aPos.x,0.35*aPos.y,0.07*uTime))*s+snoise(vec3(0.7*aPos.x+3.0,0.6*aPos.y,0.11*uTime))*s*0.35;
  vHeight=h/max(s,0.0001);
  vUv=vec2(aPos.x/14.0+0.5,aPos.y/12.0+0.5);
  gl_Position=uMvp*vec4(aPos.x,aPos.y,h,1.0);
}`;

const FRAGMENT = `#version 300 es
precision highp float;
in float vHeight;
in vec2 vUv;
uniform float uTime;
uniform float uIntensity;
uniform vec2 uResolution;
uniform vec3 uA;
uniform vec3 uB;
uniform vec3 uC;
uniform vec3 uD;
out vec4 outColor;
float hash(vec2 p){return fract(sin(dot(p,vec2(12.9898,78.233)))*43758.5453);}
vec3 toSrgb(vec3 c){return mix(c*12.92,1.055*pow(c,vec3(1.0/2.4))-0.055,step(0.0031308,c));}
void main(){
  float t=clamp(vHeight*0.5+0.5,0.0,1.0);
  vec3 col=mix(uC,uA,smoothstep(0.05,0.55,t));
  col=mix(col,uB,smoothstep(0.5,0.95,t)*0.85);
  col=mix(col,uD,smoothstep(0.7,1.0,vUv.x*0.6+t*0.5)*0.25);
  vec2 q=gl_FragCoord.xy/uResolution-0.5;
  float vignette=smoothstep(0.85,0.2,length(q*vec2(1.1,1.3)));
  col=col*vignette*uIntensity*0.42;
  col+=(hash(gl_FragCoord.xy+fract(uTime))-0.5)*0.018;
  outColor=vec4(toSrgb(max(col,0.0)),1.0);
}`;

function linear(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
  }) as [number, number, number];
}

type Mat = Float32Array;
function multiply(a: Mat, b: Mat): Mat {
  const out = new Float32Array(16);
  for (let c = 0; c < 4; c++) for (let r = 0; r < 4; r++) {
    let s = 0;
    for (let k = 0; k < 4; k++) s += a[k * 4 + r]! * b[c * 4 + k]!;
    out[c * 4 + r] = s;
  }
  return out;
}
function perspective(fovy: number, aspect: number, near: number, far: number): Mat {
  const f = 1 / Math.tan(fovy / 2);
  const m = new Float32Array(16);
  m[0] = f / aspect;
  m[5] = f;
  m[10] = (far + near) / (near - far);
  m[11] = -1;
  m[14] = (2 * far * near) / (near - far);
  return m;
}
function rotation(x: number, y: number, z: number): Mat {
  const rx = new Float32Array([1, 0, 0, 0, 0, Math.cos(x), Math.sin(x), 0, 0, -Math.sin(x), Math.cos(x), 0, 0, 0, 0, 1]);
  const ry = new Float32Array([Math.cos(y), 0, -Math.sin(y), 0, 0, 1, 0, 0, Math.sin(y), 0, Math.cos(y), 0, 0, 0, 0, 1]);
  const rz = new Float32Array([Math.cos(z), Math.sin(z), 0, 0, -Math.sin(z), Math.cos(z), 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
  return multiply(multiply(rx, ry), rz);
}
function translation(x: number, y: number, z: number): Mat {
  return new Float32Array([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, z, 1]);
}

function planeMesh(w: number, h: number, sx: number, sy: number): { positions: Float32Array; indices: Uint32Array } {
  const positions = new Float32Array((sx + 1) * (sy + 1) * 2);
  let p = 0;
  for (let j = 0; j <= sy; j++) for (let i = 0; i <= sx; i++) {
    positions[p++] = (i / sx - 0.5) * w;
    positions[p++] = (0.5 - j / sy) * h;
  }
  const indices = new Uint32Array(sx * sy * 6);
  let q = 0;
  for (let j = 0; j < sy; j++) for (let i = 0; i < sx; i++) {
    const a = j * (sx + 1) + i;
    const b = a + sx + 1;
    indices.set([a, b, a + 1, b, b + 1, a + 1], q);
    q += 6;
  }
  return { positions, indices };
}

function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type)!;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) throw new Error(gl.getShaderInfoLog(shader) ?? "shader failed");
  return shader;
}

export const FRAME_RATE = 30;
const START_TIME = 37.5;

export default function AmbientScene({ intensity = 1, still = false }: { intensity?: number; still?: boolean }): ReactNode {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const settings = useRef({ intensity, still });
  settings.current = { intensity, still };
  const draw = useRef<(() => void) | null>(null);

  useEffect(() => {
    const node = canvas.current!;
    const gl = node.getContext("webgl2", { alpha: false, antialias: false, powerPreference: "low-power" });
    if (!gl) throw new Error("no WebGL2 context");
    watchContextLoss(node);
    const program = gl.createProgram()!;
    gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, VERTEX));
    gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, FRAGMENT));
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(gl.getProgramInfoLog(program) ?? "link failed");
    const mesh = planeMesh(14, 12, 160, 140);
    const vao = gl.createVertexArray();
    gl.bindVertexArray(vao);
    const vbo = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, vbo);
    gl.bufferData(gl.ARRAY_BUFFER, mesh.positions, gl.STATIC_DRAW);
    const aPos = gl.getAttribLocation(program, "aPos");
    gl.enableVertexAttribArray(aPos);
    gl.vertexAttribPointer(aPos, 2, gl.FLOAT, false, 0, 0);
    const ibo = gl.createBuffer();
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, ibo);
    gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, mesh.indices, gl.STATIC_DRAW);
    gl.useProgram(program);
    const u = (name: string) => gl.getUniformLocation(program, name);
    gl.uniform1f(u("uStrength"), 1.6);
    gl.uniform3fv(u("uA"), linear("#6a4dff"));
    gl.uniform3fv(u("uB"), linear("#a88bff"));
    gl.uniform3fv(u("uC"), linear("#0a0716"));
    gl.uniform3fv(u("uD"), linear("#ff8fb3"));
    gl.enable(gl.DEPTH_TEST);
    const model = multiply(translation(0, -0.4, 0), rotation(-0.9, 0, 0.35));
    const view = translation(0, 0, -5);
    let time = START_TIME;
    let lastAt = performance.now();
    let size = "";
    const render = () => {
      const now = performance.now();
      time += Math.min(0.05, (now - lastAt) / 1000);
      lastAt = now;
      const ratio = Math.min(1.5, Math.max(1, window.devicePixelRatio || 1));
      const w = Math.max(1, Math.round(node.clientWidth * ratio));
      const h = Math.max(1, Math.round(node.clientHeight * ratio));
      if (node.width !== w || node.height !== h) {
        node.width = w;
        node.height = h;
      }
      gl.viewport(0, 0, w, h);
      const mvp = multiply(perspective((45 * Math.PI) / 180, w / h, 0.1, 100), multiply(view, model));
      gl.uniformMatrix4fv(u("uMvp"), false, mvp);
      gl.uniform1f(u("uTime"), time);
      gl.uniform1f(u("uIntensity"), settings.current.intensity);
      gl.uniform2f(u("uResolution"), w, h);
      gl.clearColor(0, 0, 0, 1);
      gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
      gl.drawElements(gl.TRIANGLES, mesh.indices.length, gl.UNSIGNED_INT, 0);
    };
    draw.current = render;
    // The pacing: about 30 frames a second while the scene moves, none while still or in the background.
    let frame = 0;
    let lastFrame = 0;
    const pace = (at: number) => {
      frame = requestAnimationFrame(pace);
      if (settings.current.still || isEfficient()) return void (lastAt = performance.now());
      if (at - lastFrame < 1000 / FRAME_RATE - 2) return;
      lastFrame = at;
      render();
    };
    render();
    frame = requestAnimationFrame(pace);
    const observer = new ResizeObserver(() => {
      const key = `${node.clientWidth}x${node.clientHeight}`;
      if (key !== size) {
        size = key;
        if (settings.current.still) render();
      }
    });
    observer.observe(node);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
      draw.current = null;
      gl.deleteBuffer(vbo);
      gl.deleteBuffer(ibo);
      gl.deleteProgram(program);
    };
  }, []);

  useEffect(() => {
    if (still) draw.current?.();
  }, [still, intensity]);

  return <canvas ref={canvas} className="ambient-scene" data-variant="webgl" />;
}
