// Puts the scopes in their place in the window: the scopes dialog in the dialog host (the panel is
// placed by the Develop screen).
export { installScopesDialog as installScopes } from "./ScopesDialog";
export { ScopesPanel } from "./ScopesPanel";
