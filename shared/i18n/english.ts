// The English base catalogue, part of the program. Keys are the English texts themselves, so it holds
// only what English spells differently from its key; every other English text shows as its key.
import type { Catalogue } from "./instance";

export const ENGLISH: Catalogue = {};
