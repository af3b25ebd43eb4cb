// Two small text facilities: the one way a caught error becomes a message, and translation of texts
// whose placeholders hold rich content (a name in bold), rendered as components, never as markup.
import { Fragment, type ReactNode } from "react";
import { t, type TextValues } from "../../shared/i18n";

/** A caught error's message (or the value as text), with " (field: …)" when it names a field. */
export function errorText(error: unknown): string {
  let text: string;
  if (error && typeof error === "object" && "message" in error && typeof (error as { message: unknown }).message === "string") text = (error as { message: string }).message;
  else text = String(error);
  const field = error && typeof error === "object" ? (error as { field?: unknown }).field : undefined;
  if (typeof field === "string" && field !== "") text += ` (field: ${field})`;
  return text;
}

const MARK = "\u0001";

/**
 * The translated text split into fragments in the catalogue's word order: plain text, and in place
 * of each rich name its content.
 */
export function translateRich(text: string, rich: Record<string, ReactNode>, plain: TextValues = {}): ReactNode[] {
  const values: TextValues = { ...plain };
  for (const name of Object.keys(rich)) values[name] = `${MARK}${name}${MARK}`;
  const translated = t(text, values);
  return translated.split(MARK).map((piece, index) => (index % 2 === 1 && piece in rich ? <Fragment key={index}>{rich[piece]}</Fragment> : piece));
}

/** A translated sentence with rich parts, as an element. */
export function RichText({ text, rich, values }: { text: string; rich: Record<string, ReactNode>; values?: TextValues }): ReactNode {
  return <>{translateRich(text, rich, values)}</>;
}
