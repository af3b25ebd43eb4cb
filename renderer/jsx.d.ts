// The aperture custom element in JSX.
import type { DetailedHTMLProps, HTMLAttributes } from "react";

declare module "react" {
  namespace JSX {
    interface IntrinsicElements {
      "zemo-aperture": DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & {
        size?: string;
        tone?: string;
        state?: string;
        progress?: string;
        mode?: string;
        detail?: string;
        glow?: string;
        ink?: string;
        class?: string;
      };
    }
  }
}
