import { describe, expect, it } from "vitest";
import { softwareRenderer } from "./render-style";

describe("the effects draw with WebGL only on a graphics processor", () => {
  it.each([
    ["ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)", true],
    ["llvmpipe (LLVM 15.0.6, 256 bits)", true],
    ["Mesa softpipe", true],
    ["Microsoft Basic Render Driver (Software)", true],
    ["ANGLE (Intel, Mesa Intel(R) UHD Graphics 620 (KBL GT2), OpenGL 4.6)", false],
    ["ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0, D3D11)", false],
    ["Apple M2", false],
    ["", false],
  ])("%s: software %s", (name, software) => {
    expect(softwareRenderer(name)).toBe(software);
  });
});
