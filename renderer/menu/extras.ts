// What the menus read of screens that the shell does not hold: the last export's label, the AI
// pipeline switches, the compare views' link, the library's view actions and whether the develop
// history's step to undo belongs to a library batch. Each screen installs its part.
export const menuExtras = {
  lastExportLabel: (): string | null => null,
  hasLastExport: (): boolean => false,
  exportPrevious: (): void => undefined,
  pipelineOn: (): boolean => false,
  compareLinked: (): boolean => false,
  developStepIsBatch: (_batchId: string, _side: "done" | "undone"): boolean => false,
  libraryView: (mode: "loupe" | "compare" | "survey"): void => {
    void mode;
  },
};
