// The Library's preview cache: screen previews, whole 1:1 pictures and 1:1 tiles under the cap.
export * from "./previews";
