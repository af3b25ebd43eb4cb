// A host for tests: answers each message with what it got, its own priority and its heap's limit.
import { getPriority } from "node:os";
import { getHeapStatistics } from "node:v8";

process.on("message", (message) => {
  process.send?.({ got: message, priority: getPriority(), name: process.env.LUMENHOF_PROCESS, heapLimit: getHeapStatistics().heap_size_limit });
});
