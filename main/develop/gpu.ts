// The GPU drag switch and what this computer offers: whether drafts may be graded on the GPU, whether
// the host's engine has the path, and the one frame per open photo kept up in the interactive host.
// On a system without a GPU backend the path is never available and every draft renders on the CPU.
import { cpus, totalmem } from "node:os";
import type { GpuCall } from "../../shared/engine/protocol";
import { constrainedMac, gpuBackend, gpuDragOn, GPU_DRAG_SETTING, type GpuSpec } from "../engine/gpu-drag";

export interface GpuDragState {
  available: boolean;
  on: boolean;
  constrained: boolean;
}

export interface GpuEngine {
  getStatus(): { status: string; gpu?: boolean };
  gpu(call: GpuCall): Promise<unknown>;
  onSpawn(listener: (generation: number) => void): () => void;
  readonly generation: number;
}

export interface GpuSettings {
  getSetting(key: string): Promise<unknown>;
  setSetting(key: string, value: unknown): Promise<unknown>;
}

export interface GpuMachine {
  platform: string;
  cpuModel: string | null;
  totalMb: number;
}

export function thisMachine(): GpuMachine {
  return { platform: process.platform, cpuModel: cpus()[0]?.model ?? null, totalMb: Math.round(totalmem() / (1024 * 1024)) };
}

export interface GpuFrame {
  id: string;
  inputKey: string;
  generation: number;
  width: number;
  height: number;
}

export class GpuDrag {
  readonly constrained: boolean;
  readonly spec: GpuSpec | null;
  on = true;
  readonly frames = new Map<string, GpuFrame>();
  private opened: { generation: number } | null = null;

  constructor(
    private readonly engine: GpuEngine,
    private readonly settings: GpuSettings,
    machine: GpuMachine = thisMachine(),
  ) {
    this.constrained = constrainedMac(machine.platform, machine.cpuModel, machine.totalMb);
    this.spec = gpuBackend(machine.platform);
    void Promise.resolve()
      .then(() => settings.getSetting(GPU_DRAG_SETTING))
      .then(
        (stored) => {
          if (!gpuDragOn(stored)) this.on = false;
        },
        () => {},
      );
    engine.onSpawn(() => {
      this.opened = null;
      this.frames.clear();
    });
  }

  available(): boolean {
    return this.spec !== null && this.engine.getStatus().gpu === true;
  }

  usable(): boolean {
    return this.on && this.available();
  }

  state(): GpuDragState {
    return { available: this.available(), on: this.on, constrained: this.constrained };
  }

  async setOn(on: boolean): Promise<GpuDragState> {
    this.on = on;
    await this.settings.setSetting(GPU_DRAG_SETTING, on);
    if (!on) this.releaseAll();
    return this.state();
  }

  /** The photo's frame when it is up in the current host for exactly this input. */
  ready(key: string, inputKey: string): GpuFrame | null {
    const frame = this.frames.get(key);
    return frame && frame.inputKey === inputKey && frame.generation === this.engine.generation ? frame : null;
  }

  /** The host no longer has the photo's frame. */
  lost(key: string): void {
    this.frames.delete(key);
  }

  /** The photo closed: its frame is let go in the host. */
  close(key: string): void {
    const frame = this.frames.get(key);
    this.frames.delete(key);
    if (frame && frame.generation === this.engine.generation) this.engine.gpu({ op: "release", frames: [key] }).catch(() => {});
  }

  releaseAll(): void {
    const live = [...this.frames.values()].filter((f) => f.generation === this.engine.generation).map((f) => f.id);
    this.frames.clear();
    if (live.length > 0) this.engine.gpu({ op: "release", frames: live }).catch(() => {});
    if (this.opened && this.opened.generation === this.engine.generation) this.engine.gpu({ op: "release", session: true }).catch(() => {});
    this.opened = null;
  }
}
