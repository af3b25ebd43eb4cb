// A page for the kit's tests: mounts components with recording owners, and a recording stand-in for
// the `lumenhof` bridge for the window logic that calls it.
import { useRef, useState, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { flushSync } from "react-dom";
import { registerCommands } from "../../../renderer/commands";
import { registerShellCommands } from "../../../renderer/shell/shell-commands";
import { installGlobalKeys } from "../../../renderer/commands/keys";
import { ConfirmDialog, ToastHost } from "../../../renderer/shell/dialogs";
import { AmbientBackground } from "../../../renderer/ambient/Ambient";
import { GlassSurface } from "../../../renderer/glass/GlassSurface";
import { RichText } from "../../../renderer/i18n/text";
import { Menu } from "../../../renderer/kit/Menu";
import { Modal } from "../../../renderer/kit/Modal";
import { Slider } from "../../../renderer/kit/Slider";
import { Card, InfoTip, ProgressBar, Section, SegmentedControl, StarRating } from "../../../renderer/kit/controls";
import { setFlat } from "../../../renderer/glass/render-style";
import { buildMenuSpec } from "../../../renderer/menu/model";
import { startMenuBridge } from "../../../renderer/menu/bridge";
import { useLibrary } from "../../../renderer/stores/library";
import { useUi } from "../../../renderer/stores/ui";
import { askConfirm } from "../../../renderer/undo/confirm-store";
import { t } from "../../../shared/i18n";
import { applyLanguage, setCatalogLoaders, startI18n } from "../../../renderer/i18n/language";
import { useLanguage } from "../../../renderer/i18n/language-store";

/**
 * Stages kit components, dialogs, toasts and menu logic one scene at a time and gathers what they
 * report to their owners in one shared log. The recording bridge and the shell commands are
 * installed as the module loads, before a scene exists. Harness methods that render go through one
 * mount function, which replaces the previous scene; others act on the stores, menus or language
 * directly. Replacing a scene clears the page but neither the stores nor the log, so state left by
 * one call can still be there in the next.
 */
type Log = unknown[][];
const log: Log = [];
let root: Root | null = null;

function record(...entry: unknown[]): void {
  log.push(entry);
}

/** A recording bridge: every call is logged and answers undefined; subscriptions are kept to be fired. */
function fakeBridge(): void {
  // Holds one callback per "group.method" key, so a later subscription under the same key takes
  // the earlier one's place.
  const listeners = new Map<string, (payload: unknown) => void>();
  const group = (name: string) =>
    new Proxy(
      {},
      {
        // Any property name yields a function, so no list of bridge methods has to be kept up to
        // date here. Names starting with "on" count as subscriptions and are not logged.
        get: (_t, method: string) => {
          if (method.startsWith("on")) return (cb: (p: unknown) => void) => (listeners.set(`${name}.${method}`, cb), () => listeners.delete(`${name}.${method}`));
          return (...args: unknown[]) => {
            // Recorded before the promise is made, so the log keeps the order in which calls were
            // made, not the order in which they settled.
            record("call", `${name}.${method}`, ...args);
            return Promise.resolve(undefined);
          };
        },
      },
    );
  // Two levels of proxy: `lumenhof.app.setSetting(1)` asks for group "app", then method
  // "setSetting", and logs "call", "app.setSetting", 1.
  (window as unknown as { lumenhof: unknown }).lumenhof = new Proxy({}, { get: (_t, name: string) => group(name) });
  // The key is the full subscription name including its "on" part; a key nobody subscribed to does
  // nothing.
  (window as unknown as { fire: unknown }).fire = (key: string, payload: unknown) => listeners.get(key)?.(payload);
}

// Imported modules have already run at this point, so the bridge is there for calls made from here
// on, not for code that runs during import.
fakeBridge();
registerShellCommands();

function mount(node: ReactNode): void {
  // React takes its own tree down before the body is emptied; the other way round it would be left
  // to remove nodes that are already gone.
  root?.unmount();
  document.body.replaceChildren();
  const host = document.createElement("div");
  host.id = "host";
  document.body.append(host);
  root = createRoot(host);
  // Without flushSync the render could still be pending on return; with it, a test can query the
  // new DOM at once.
  flushSync(() => root!.render(node));
}

/** `holdLive`: the owner takes live values only when the drag commits, as a store that batches them does. */
function ControlledSlider({ holdLive = false, ...props }: { min: number; max: number; step: number; def: number; value: number; scale?: "linear" | "log"; holdLive?: boolean }): ReactNode {
  // The prop gives just the starting value. From then on this state drives the slider, which is
  // why `value` is passed after the spread props and overrides theirs.
  const [value, setValue] = useState(props.value);
  const held = useRef<number | null>(null);
  return (
    <div style={{ width: "200px", margin: "40px" }}>
      <Slider
        label="Exposure"
        {...props}
        value={value}
        onChange={(v, live) => {
          record("change", v, live);
          // With `holdLive`, a live 5 waits in the ref and the slider is still given its old
          // value; a ref write causes no render. Otherwise the new value is rendered straight
          // away.
          if (holdLive && live) held.current = v;
          else setValue(v);
        }}
        onCommit={() => {
          // Compared with null, so that a held 0 is still applied. The ref is then emptied, or a
          // later commit would apply the same value again.
          if (held.current !== null) setValue(held.current);
          held.current = null;
          record("commit");
        }}
        onCancel={() => record("cancel")}
      />
    </div>
  );
}

/**
 * Closing the menu removes just the menu and leaves the modal, and the two log different entries,
 * so a test can tell which one reacted. The anchor is a getter because the button is not yet in
 * the document during the first render.
 */
function MenuInDialog(): ReactNode {
  const [menu, setMenu] = useState(true);
  return (
    <Modal title="Export" onClose={() => record("dialog closed")}>
      <button type="button" id="anchor">
        Anchor
      </button>
      {menu ? <Menu anchor={{ get current() { return document.getElementById("anchor"); } }} items={[{ label: "One", onSelect: () => record("one") }, "sep", { label: "Two", onSelect: () => record("two") }]} onClose={() => (record("menu closed"), setMenu(false))} /> : null}
    </Modal>
  );
}

/** A rating whose owner answers late: each ask lands after `delay` ms. */
function SlowRating({ delay }: { delay: number }): ReactNode {
  const [value, setValue] = useState(2);
  return (
    <StarRating
      value={value}
      onChange={(rating) => {
        // The ask is logged at once while the stars keep the old value until the timer fires. With
        // a delay of 400, asks at 0 and 100 ms land at 400 and 500 ms, so the later one stands.
        record("ask", rating);
        setTimeout(() => setValue(rating), delay);
      }}
    />
  );
}

function Choices(): ReactNode {
  // "none" matches no option, so the control starts without a choice; the disabled B sits between
  // two enabled options.
  const [value, setValue] = useState<string>("none");
  return (
    <SegmentedControl
      label="Guide"
      value={value}
      options={[
        { value: "a", label: "A" },
        { value: "b", label: "B", disabled: true },
        { value: "c", label: "C" },
      ]}
      onChange={(v) => (record("choose", v), setValue(v))}
    />
  );
}

export const harness = {
  // The Light card is held at open and its owner merely records the request, so a toggle shows up
  // in the log without changing the prop.
  controls: () =>
    mount(
      <div style={{ width: "320px", padding: "20px" }}>
        <Section id="s1" title="Output" defaultOpen={false}>
          <p id="section-body">body</p>
        </Section>
        <Card id="c1" title="Light" open={true} onOpenChange={(open) => record("card", open)}>
          <p>card</p>
        </Card>
        <Card id="c2" title="Fixed" fixed>
          <p id="fixed-body">fixed</p>
        </Card>
        <Choices />
        <SlowRating delay={400} />
        <ProgressBar value={1.2} label="Export" />
        <InfoTip tip={{ what: "How bright the photo is.", tip: "Start here." }} label="Exposure" />
        <p id="away">away</p>
      </div>,
    ),
  // Reading also empties: a second call straight after returns an empty list. The array is emptied
  // in place because `record` keeps pushing to the same one.
  log: () => log.splice(0),
  slider: (props: { min: number; max: number; step: number; def: number; value: number; scale?: "linear" | "log"; holdLive?: boolean }) => mount(<ControlledSlider {...props} />),
  menuInDialog: () => mount(<MenuInDialog />),
  // Returns nothing, so the caller is not kept waiting for an answer that needs a click; the
  // answer arrives later as a log entry.
  confirm: (danger: boolean) => {
    mount(<ConfirmDialog />);
    void askConfirm({ title: "Delete the preset?", body: "It goes.\n\nUndo cannot bring it back.", confirm: "Delete", danger }).then((yes) => record("answer", yes));
  },
  toasts: () => mount(<ToastHost />),
  // Writes to the store without mounting anything; call `toasts` first if the message has to be
  // visible.
  say: (text: string, tone: "info" | "error", withAction: boolean) => useLibrary.getState().say(text, tone, withAction ? { label: "Undo", run: () => record("undo") } : undefined),
  toast: () => useLibrary.getState().toast?.text ?? null,
  backdrop: () => mount(<div style={{ position: "relative", width: "400px", height: "300px" }}><AmbientBackground intensity={0.8} /><GlassSurface style={{ width: "200px", height: "100px" }} radius={2} bezel={12} strength={0.8} frost={4}>glass</GlassSurface></div>),
  setFlat: (on: boolean) => setFlat(on),
  rich: (name: string) => mount(<p id="rich"><RichText text="Added to {{name}}" rich={{ name: <b>{name}</b> }} /></p>),
  /** The menus' enabled states while a dialog is open: label and enabled, at every depth. */
  menuWithDialog: (dialog: string | null) => {
    // buildMenuSpec takes no argument, so the dialog has to be in the store before it is called.
    useLibrary.setState({ dialog: dialog as never });
    const flat: { label: string; enabled: boolean; role?: string }[] = [];
    const walk = (items: { label?: string; enabled?: boolean; role?: string; type?: string; submenu?: unknown[] }[]) => {
      for (const item of items) {
        if (item.type === "separator") continue;
        // A parent contributes its children and no row of its own: a submenu of two items gives
        // two rows. An item without an `enabled` field counts as enabled.
        if (item.submenu) walk(item.submenu as never);
        else flat.push({ label: item.label ?? "", enabled: item.enabled !== false, ...(item.role ? { role: item.role } : {}) });
      }
    };
    const spec = buildMenuSpec();
    for (const menu of spec.menus) walk(menu.items as never);
    return { flat, menus: spec.menus };
  },
  registerCommand: (id: string, keys: string[]) => registerCommands([{ id, label: id, group: "Test", context: "global", keys, run: () => record("command", id) }]),
  globalKeys: () => {
    // The log shows who took a key: the button writes "click", a command from `registerCommand`
    // writes "command".
    installGlobalKeys();
    mount(
      <div>
        <button type="button" id="button" onClick={() => record("click")}>
          Press
        </button>
        <div role="tab" tabIndex={0} id="tab">
          Tab
        </div>
      </div>,
    );
  },
  menuBridge: () => startMenuBridge(),
  ui: () => useUi,
  /** English, then German whose catalogue is slow, then English again before German has come. */
  languageRace: async () => {
    // Starts as a no-op and is swapped for the real resolver once the German loader is called.
    let release: () => void = () => undefined;
    setCatalogLoaders({ de: () => new Promise((resolve) => (release = () => resolve({ default: { Cancel: "Abbrechen" } }))) });
    await applyLanguage({ setting: "en", language: "en", system: "en" });
    // Not awaited here: the catalogue cannot arrive before `release`, so waiting would hang.
    const german = applyLanguage({ setting: "de", language: "de", system: "en" });
    await applyLanguage({ setting: "en", language: "en", system: "en" });
    release();
    // Waits for the late German to finish, so that its effects, if there are any, have happened
    // before the three values are read. Had it still taken over, the text would be "Abbrechen".
    await german;
    return { store: useLanguage.getState().language, document: document.documentElement.lang, text: t("Cancel") };
  },
  pseudo: (mode: "1" | "expand") => {
    startI18n("en", mode, null);
    // Four samples: a plain text, one that already carries the brackets, one with a placeholder
    // and one with a count.
    return [t("Cancel"), t("⟦Cancel⟧"), t("Open {{name}}", { name: "x" }), t("Made {{count}} stacks", { count: 2 })];
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
