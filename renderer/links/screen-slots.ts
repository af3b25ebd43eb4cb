// The screens the frame shows once their parts are installed: the Library screen and the develop view
// put themselves here, and the frame shows what is open and the regions they fill until they do.
import type { ReactNode } from "react";

export const screenSlots: { library?: () => ReactNode; develop?: () => ReactNode } = {};
