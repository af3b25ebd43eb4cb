// The dialogs the host can show, by id; each screen registers its own.
import type { ComponentType } from "react";
import type { DialogId } from "../stores/library";

const registry = new Map<DialogId, ComponentType>();

export function registerDialog(id: DialogId, component: ComponentType): void {
  registry.set(id, component);
}

export function dialogComponent(id: DialogId): ComponentType | undefined {
  return registry.get(id);
}

export function hasDialog(id: DialogId): boolean {
  return registry.has(id);
}
