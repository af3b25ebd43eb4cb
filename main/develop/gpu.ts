// The GPU drag switch and what this computer offers: whether drafts may be graded on the GPU, whether
// the host's engine has the path, the GPU session in the interactive host and the one frame per open
// photo kept up in it. On a system without a GPU backend the path is never available and every draft
// renders on the CPU.
import { cpus, totalmem } from "node:os";
import type { GpuCall } from "../../shared/engine/protocol";
import type { EngineApi } from "../engine/client";
import { silentLog, type Logger } from "../../platform/log";
import { constrainedMac, gpuBackend, gpuDragOn, GPU_DRAG_SETTING, type GpuSpec } from "../engine/gpu-drag";

export interface GpuDragState {
  available: boolean;
  on: boolean;
  constrained: boolean;
}

export interface GpuEngine extends Pick<EngineApi, "gpu"> {
  getStatus(): { status: string; gpu?: boolean };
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

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class GpuDrag {
  readonly constrained: boolean;
  readonly spec: GpuSpec | null;
  on = true;
  /** Whether a GPU draft may ask for its output to be measured; false for the run once the engine refuses it. */
  measure = true;
  readonly frames = new Map<string, GpuFrame>();
  readonly uploading = new Map<string, { inputKey: string; job: Promise<void> }>();
  readonly failed = new Map<string, string>();
  private opened: { generation: number; ok: Promise<boolean> } | null = null;

  constructor(
    private readonly engine: GpuEngine,
    private readonly settings: GpuSettings,
    machine: GpuMachine = thisMachine(),
    private readonly log: Logger = silentLog,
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
      // A new host holds nothing.
      this.opened = null;
      this.frames.clear();
      this.uploading.clear();
      this.failed.clear();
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

  /** Whether the GPU session is open in the current host; asked for once per host, also when it failed. */
  session(): Promise<boolean> {
    const generation = this.engine.generation;
    if (this.opened && this.opened.generation === generation) return this.opened.ok;
    const ok = this.engine.gpu({ op: "open", spec: this.spec } as GpuCall).then(
      (answer) => {
        const ms = Number((answer as { ms?: unknown } | null)?.ms);
        if (ms > 0) this.log.info(`GPU session open (${Math.round(ms)} ms)`);
        return true;
      },
      (error: unknown) => {
        this.log.warn(`GPU session not opened; drags stay on the CPU: ${reasonOf(error)}`);
        return false;
      },
    );
    this.opened = { generation, ok };
    return ok;
  }

  /** The photo's frame when it is up in the current host for exactly this input. */
  ready(key: string, inputKey: string): GpuFrame | null {
    const frame = this.frames.get(key);
    return frame && frame.inputKey === inputKey && frame.generation === this.engine.generation ? frame : null;
  }

  /** Uploads the photo's frame in the background unless it is up or on its way (or failed for this input). */
  prepare(key: string, inputKey: string, request: unknown): void {
    if (!this.usable() || this.ready(key, inputKey)) return;
    const under = this.uploading.get(key);
    if (under?.inputKey === inputKey || this.failed.get(key) === inputKey) return;
    const after = under?.job ?? Promise.resolve();
    const job = after.then(() => this.upload(key, inputKey, request)).catch(() => {});
    const record = { inputKey, job };
    this.uploading.set(key, record);
    void job.finally(() => {
      if (this.uploading.get(key) === record) this.uploading.delete(key);
    });
  }

  private async upload(key: string, inputKey: string, request: unknown): Promise<void> {
    if (!(await this.session())) {
      this.failed.set(key, inputKey);
      return;
    }
    const generation = this.engine.generation;
    if (this.constrained) for (const other of [...this.frames.keys()]) if (other !== key) this.frames.delete(other);
    try {
      const answer = (await this.engine.gpu({ op: "upload", id: key, request, only: this.constrained } as GpuCall)) as { op?: string; width?: number; height?: number; renderMs?: number; uploadMs?: number } | null;
      if (!answer || answer.op !== "upload" || this.engine.generation !== generation) return;
      this.frames.set(key, { id: key, inputKey, generation, width: Number(answer.width), height: Number(answer.height) });
      this.failed.delete(key);
      this.log.info(`GPU frame ${answer.width}×${answer.height} up (render ${Math.round(Number(answer.renderMs) || 0)} ms, upload ${Math.round(Number(answer.uploadMs) || 0)} ms)`);
    } catch (error) {
      this.failed.set(key, inputKey);
      this.log.warn(`GPU frame not uploaded; drags stay on the CPU: ${reasonOf(error)}`);
    }
  }

  /** The host no longer has the photo's frame. */
  lost(key: string): void {
    this.frames.delete(key);
    this.failed.delete(key);
  }

  /** The photo closed: its frame is let go in the host. */
  close(key: string): void {
    const frame = this.frames.get(key);
    this.frames.delete(key);
    this.failed.delete(key);
    if (frame && frame.generation === this.engine.generation) this.engine.gpu({ op: "release", frames: [key] }).catch(() => {});
  }

  releaseAll(): void {
    this.frames.clear();
    this.failed.clear();
    if (this.opened && this.opened.generation === this.engine.generation) this.engine.gpu({ op: "release", session: true }).catch(() => {});
    this.opened = null;
  }
}
