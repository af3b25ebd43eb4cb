// What the Develop rows of the command table do, installed by the develop view: each entry runs one
// command (answering false when it did nothing, so the key is left unclaimed) and may guard it.
export interface DevelopAction {
  run(event: KeyboardEvent): boolean | void;
  when?(event: KeyboardEvent): boolean;
}

export const developActions: Partial<Record<string, DevelopAction>> = {};

export function installDevelopActions(actions: Partial<Record<string, DevelopAction>>): void {
  Object.assign(developActions, actions);
}
