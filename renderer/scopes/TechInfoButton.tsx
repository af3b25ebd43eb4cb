// A small button that opens a popover of technical figures: the histogram's numbers, the file details of
// the Info tab, the lens panels' facts.
import { useRef, useState, type ReactNode } from "react";
import { Icon } from "../kit/Icon";
import { Popover } from "../kit/Popover";

export function TechInfoButton({ title, body, align = "right" }: { title: string; body: ReactNode; align?: "left" | "right" }): ReactNode {
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLButtonElement | null>(null);
  return (
    <>
      <button
        type="button"
        ref={anchor}
        className={`icon-button tech-info${open ? " on" : ""}`}
        title={title}
        aria-label={title}
        aria-expanded={open}
        onClick={(event) => {
          event.stopPropagation();
          setOpen(!open);
        }}
      >
        <Icon name="engine" />
      </button>
      {open ? (
        <Popover anchor={anchor} align={align} onClose={() => setOpen(false)} className="tech-info-popover">
          <p className="tech-info-title">{title}</p>
          <div className="tech-info-body">{body}</div>
        </Popover>
      ) : null}
    </>
  );
}
