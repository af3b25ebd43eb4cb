// The channel types hold both ends to one shape: these lines are checked by the type check, and each
// `@ts-expect-error` fails the check the day the wrong shape it marks compiles.
import { describe, expect, expectTypeOf, it } from "vitest";
import type { LumenhofApi } from "../../bridge/api";
import { createApi } from "../../bridge/core";
import type { LibraryItem } from "../../shared/library/items";
import type { CallArgs, CallResult, PushPayload } from "../../shared/ipc/contract";
import type { PageHub } from "../hub/hub";
import { ChannelRegistry } from "../hub/handle";

/** Never run: it exists to be type-checked. */
function wrongShapes(api: LumenhofApi, registry: ChannelRegistry, hub: PageHub): void {
  // A page call with a wrong argument, a missing one, or one too many.
  // @ts-expect-error the folder is a path, not a number
  void api.library.openFolder(42);
  // @ts-expect-error a key is missing
  void api.develop.close();
  // @ts-expect-error "app:cpus" takes no argument
  void api.app.cpus(1);
  // @ts-expect-error no such method in the group
  void api.library.openFolders("/x");

  // A handler whose answer or arguments do not fit its channel.
  // @ts-expect-error "app:cpus" answers a number
  registry.handle("app:cpus", () => "eight");
  // @ts-expect-error "library:open-folder" takes a path
  registry.handle("library:open-folder", async (folder: number) => ({ folder: String(folder), items: [] }));
  // @ts-expect-error pushes have no handler
  registry.handle("library:thumb", () => undefined);

  // A push with the wrong payload, or a payload where there is none.
  // @ts-expect-error a thumbnail event names its key
  hub.send("library:thumb", { photoId: 1 });
  // @ts-expect-error "menu:changed" carries nothing
  hub.send("menu:changed", "again");
  // @ts-expect-error calls are not pushed
  hub.send("app:cpus", 4);

  // @ts-expect-error the relayed preview pushes have no subscription
  void api.develop.onPreviewFrame;

  // Handlers may check what arrives themselves: a parameter wider than the channel's is fine.
  registry.handle("library:forget-folder", (folder: unknown) => void folder);
  hub.send("menu:changed");
}

describe("channel types", () => {
  it("derive each bridge method, handler and subscription from the one declaration", async () => {
    const sent: { channel: string; args: unknown[] }[] = [];
    const api = createApi(
      {
        request: async (channel, args) => (sent.push({ channel, args }), { ok: true, value: { folder: "/x", items: [] } }),
        listen: () => () => {},
      },
      () => "",
    );
    expectTypeOf(api.library.openFolder).parameters.toEqualTypeOf<[folder: string]>();
    expectTypeOf(api.library.openFolder).returns.resolves.toEqualTypeOf<{ folder: string; items: LibraryItem[] }>();
    expectTypeOf(api.app.onFullScreen).parameter(0).parameter(0).toEqualTypeOf<boolean>();
    expectTypeOf(api.updates.onState).parameter(0).parameter(0).toEqualTypeOf<PushPayload<"updates:event">>();
    expectTypeOf<CallArgs<"export:start">>().toEqualTypeOf<Parameters<LumenhofApi["export"]["start"]>>();
    expectTypeOf<CallResult<"library:choose-folder">>().toEqualTypeOf<string | null>();
    expect(await api.library.openFolder("/x")).toEqual({ folder: "/x", items: [] });
    expect(sent).toEqual([{ channel: "library:open-folder", args: ["/x"] }]);
    expect(typeof wrongShapes).toBe("function");
  });
});
