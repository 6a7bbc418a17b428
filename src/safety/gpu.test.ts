/*
 * Feeds literal renderer strings to isSoftwareRenderer, so no WebGL context is needed; three match
 * on swiftshader, llvmpipe or software in any letter case, three hardware names match none.
 */
import { describe, expect, it } from 'vitest';
import { isSoftwareRenderer } from './gpu';

describe('software WebGL counts as no GPU', () => {
  it.each([
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)', true],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', true],
    ['Microsoft Basic Render Driver (Software Adapter)', true],
    ['ANGLE (Apple, ANGLE Metal Renderer: Apple M2, Unspecified Version)', false],
    ['Adreno (TM) 740', false],
    ['Mali-G78 MC14', false],
  ])('%s → %s', (renderer, software) => {
    expect(isSoftwareRenderer(renderer)).toBe(software);
  });
});
