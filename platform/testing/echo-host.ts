// A host for tests: answers each message with what it got, and its own priority.
import { getPriority } from "node:os";

process.on("message", (message) => {
  process.send?.({ got: message, priority: getPriority(), name: process.env.LUMENHOF_PROCESS });
});
