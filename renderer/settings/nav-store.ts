// Which section of Settings shows (kept in local storage), and the flag that has the problem-report
// form scroll into view and take the focus the next time it shows.
import { create } from "zustand";
import { useLibrary } from "../stores/library";

export type SectionId = "general" | "library" | "display" | "ai" | "keys" | "privacy";

export const SECTION_KEY = "lumenhof.settings.section";
const SECTIONS: readonly string[] = ["general", "library", "display", "ai", "keys", "privacy"];

export function initialSettingsSection(): SectionId {
  try {
    const stored = window.localStorage.getItem(SECTION_KEY);
    return stored && SECTIONS.includes(stored) ? (stored as SectionId) : "general";
  } catch {
    return "general";
  }
}

function store(section: SectionId): void {
  try {
    window.localStorage.setItem(SECTION_KEY, section);
  } catch {
    // the section is only a convenience
  }
}

interface SettingsNav {
  section: SectionId;
  reportFlag: boolean;
  show(section: SectionId): void;
  /** Opens Settings on the section stored last. */
  open(): void;
  openProblemReport(): void;
  takeReportFlag(): boolean;
}

export const useSettingsNav = create<SettingsNav>((set, get) => ({
  section: typeof window === "undefined" ? "general" : initialSettingsSection(),
  reportFlag: false,
  show: (section) => {
    store(section);
    set({ section });
  },
  open: () => {
    set({ section: initialSettingsSection() });
    useLibrary.getState().setDialog("preferences");
  },
  openProblemReport: () => {
    store("privacy");
    set({ section: "privacy", reportFlag: true });
    useLibrary.getState().setDialog("preferences");
  },
  takeReportFlag: () => {
    const raised = get().reportFlag;
    if (raised) set({ reportFlag: false });
    return raised;
  },
}));
