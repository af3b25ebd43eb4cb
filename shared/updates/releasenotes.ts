// The release notes built into the application, newest first: the same list in the main process and
// in the window. Every text is an English catalogue key, translated where it is shown.
import { tk } from "../i18n/translator";
import type { ReleaseNote } from "./notes";

export const RELEASE_NOTES: readonly ReleaseNote[] = [
  {
    version: "0.6.0-beta",
    headline: tk("The whole road from a folder of photos to finished files now runs in one window: open, cull, develop and export without leaving Lumenhof."),
    sections: [
      {
        title: tk("Library"),
        items: [
          tk("Point Lumenhof at any folder: RAW files, JPEGs, HEIC and TIFF photos appear in the grid as soon as they are read."),
          tk("Thumbnails come first for the photos you can see, then for the rest of the folder."),
          tk("The grid stays smooth with tens of thousands of photos."),
          tk("Folders you open are remembered in the sidebar, with their subfolders."),
          tk("Photos you open from the file manager join the library where they are."),
          tk("A damaged file is marked on its photo with what is wrong, and the rest of the folder opens as usual."),
        ],
      },
      {
        title: tk("Culling"),
        items: [
          tk("Rate with the number keys, flag with P and X, and label with 6 to 9."),
          tk("Compare two photos side by side, or survey a handful at once."),
          tk("The loupe zooms to 1:1 with sharp tiles where you look."),
          tk("Auto-advance moves to the next photo after each rating."),
          tk("Near-duplicates are found and grouped so you keep the best of each."),
          tk("Every change in the Library can be undone, also across many photos at once."),
        ],
      },
      {
        title: tk("Keywords and collections"),
        items: [
          tk("Keywords can be nested, written as Place > City > Street."),
          tk("Smart collections gather photos by rules you build, and stay up to date."),
          tk("Collections can be nested and moved between libraries as a file."),
          tk("The filter bar narrows the grid by rating, flag, label, kind and text."),
          tk("Keywords, titles and captions are written into your photos’ XMP where you choose."),
        ],
      },
      {
        title: tk("Develop"),
        items: [
          tk("Double-click a photo to develop it; every change is kept as a step in its history."),
          tk("Drag a slider and the picture follows as you move."),
          tk("Undo and redo walk the history, and any step can be returned to."),
          tk("Versions keep different takes of one photo side by side."),
          tk("The before and after split shows what your edit changed."),
          tk("Edits are saved as you go; nothing waits for a save button."),
        ],
      },
      {
        title: tk("Light and colour"),
        items: [
          tk("Exposure, contrast, highlights, shadows, whites and blacks, with a tone curve beside them."),
          tk("White balance by temperature and tint, or picked from something grey in the photo."),
          tk("Colour by hue, saturation and luminance, for eight bands of colour."),
          tk("Colour grading of shadows, midtones and highlights."),
          tk("Camera profiles you import are offered for the camera that made the photo."),
          tk("Soft proofing shows how a photo will print, with the colours out of reach marked."),
        ],
      },
      {
        title: tk("Masks"),
        items: [
          tk("Every layer of edits can be limited to a mask."),
          tk("Masks combine brushes, gradients and ranges of colour or brightness."),
          tk("A mask can be shown over the photo in the colour you choose."),
          tk("Masks follow the photo through crops, turns and lens corrections."),
          tk("Mask edges can be softened, grown or shrunk."),
          tk("Masks painted on one photo can be pasted onto others."),
        ],
      },
      {
        title: tk("Brush and gradients"),
        items: [
          tk("The brush paints masks with size, softness and flow; a pen’s pressure is followed."),
          tk("The eraser takes paint away with the same controls."),
          tk("Linear and radial gradients can be moved, turned and feathered on the photo."),
          tk("Brush strokes are kept as strokes, so they stay sharp at any size."),
          tk("The brush size follows the bracket keys."),
        ],
      },
      {
        title: tk("Healing"),
        items: [
          tk("Heal and clone spots with a click; Lumenhof finds a source for you."),
          tk("Drag the source to choose another one."),
          tk("Healed spots are kept as steps and can be changed later."),
          tk("Spots follow the photo through lens corrections."),
        ],
      },
      {
        title: tk("Lens and geometry"),
        items: [
          tk("Lens profiles correct distortion, vignetting and colour fringes for thousands of lenses."),
          tk("Crop to a ratio or freely, and straighten by drawing along the horizon."),
          tk("Upright straightens leaning lines, by itself or from guides you draw."),
          tk("Turn and flip photos without losing any of their edits."),
          tk("Profiles you add for your own lenses are kept with the library."),
        ],
      },
      {
        title: tk("HDR"),
        items: [
          tk("On an HDR display, photos with highlights above white show them as they are."),
          tk("Full HDR shows the whole range of a RAW file on a display that can hold it."),
          tk("Photos from phones with a gain map are developed in their full range."),
          tk("The headroom overlay shows where a photo goes beyond white."),
          tk("HDR photos can be exported as HDR AVIF, PNG and JPEG XL, or as JPEG with a gain map."),
          tk("On an ordinary display, HDR photos are tone-mapped with care."),
        ],
      },
      {
        title: tk("Looks"),
        items: [
          tk("More than three hundred looks, arranged on shelves by mood and use."),
          tk("A look’s strength can be set from a touch to all of it."),
          tk("Looks can be tried on a photo by hovering before you choose one."),
          tk("Quick develop applies a look or a nudge to many photos at once."),
          tk("Your own looks can be saved from any photo."),
        ],
      },
      {
        title: tk("Export"),
        items: [
          tk("Export to JPEG, PNG, TIFF, WebP, AVIF and JPEG XL."),
          tk("Presets keep your export settings; four are built in to start with."),
          tk("The export sheet checks your settings before you start and says what to change."),
          tk("A preview shows the file at its final size before you write it."),
          tk("File names follow templates such as {name}-edit, and nothing is overwritten unless you say so."),
          tk("Exports run in the background; the activity list shows what is written."),
        ],
      },
      {
        title: tk("Speed"),
        items: [
          tk("The engine’s heaviest work runs in native code on every core."),
          tk("HEIC photos are decoded within Lumenhof, several times faster than before."),
          tk("1:1 views render only the part of the photo you look at."),
          tk("Folders you have opened before list at once."),
          tk("Exports write several photos at a time."),
        ],
      },
      {
        title: tk("Safety"),
        items: [
          tk("A change Lumenhof has said is saved survives a crash or a power cut."),
          tk("Files are written under a temporary name first, so a crash never leaves half a file."),
          tk("Your library and caches can be read by you alone on a shared computer."),
          tk("Updates are installed only when their signature is verified."),
        ],
      },
      {
        title: tk("Fixes"),
        items: [
          tk("10-bit HEIC photos no longer develop nearly black."),
          tk("Photos with a byte-order mark in their sidecar keep their ratings."),
          tk("A truncated RAW file no longer stops the engine."),
          tk("Exported files keep their camera details after editing."),
        ],
      },
    ],
    next: [
      { title: tk("Object selection"), text: tk("Select a person, the sky or any object with a click, with models that run on your computer.") },
      { title: tk("Six languages"), text: tk("Lumenhof in German, French, Japanese, Vietnamese and Simplified Chinese, beside English.") },
      { title: tk("Thank you"), text: tk("Every report you send shapes the next version. Keep them coming.") },
    ],
  },
  {
    version: "0.5.0-beta",
    headline: tk("Masks arrive: limit any edit to the part of the photo you choose."),
    sections: [
      {
        title: tk("Masks"),
        items: [
          tk("Layers of edits, each with its own mask."),
          tk("Brush, linear and radial gradient masks."),
          tk("Colour and brightness ranges as masks."),
          tk("Masks can be added to, taken from and inverted."),
        ],
      },
      {
        title: tk("Develop"),
        items: [
          tk("The history pane lists every step with its time."),
          tk("Steps close in time are grouped so the history stays short."),
          tk("Sliders take typed values and arrow keys."),
          tk("Double-click a slider’s name to reset it."),
        ],
      },
      {
        title: tk("Colour"),
        items: [
          tk("Point colour changes one colour and leaves the rest."),
          tk("Colour matching takes the colours of one photo to another."),
          tk("The vectorscope and parade join the histogram."),
          tk("The gamut warning marks colours your output cannot hold."),
        ],
      },
      {
        title: tk("Detail"),
        items: [
          tk("Sharpening with a mask for edges only."),
          tk("Noise reduction for colour and brightness, measured for your camera."),
          tk("Grain that looks like film at every size."),
        ],
      },
      {
        title: tk("Library"),
        items: [
          tk("Stacks keep the shots of a burst together."),
          tk("Photos can be stacked automatically by the time between them."),
          tk("Copy and paste settings between photos, choosing which groups to paste."),
          tk("Sync settings across a selection in one step."),
        ],
      },
      {
        title: tk("Export"),
        items: [
          tk("Watermarks from a PNG of your own, placed and scaled as you like."),
          tk("Output sharpening for screen, matte and glossy paper."),
          tk("Metadata can be kept whole, trimmed, or stripped of location."),
        ],
      },
      {
        title: tk("Speed"),
        items: [
          tk("Drafts while dragging a slider arrive sooner."),
          tk("Thumbnails of edited photos are made in the background."),
          tk("The engine rests when the window is hidden."),
          tk("Large folders scan in a fraction of the time."),
        ],
      },
      {
        title: tk("Fixes"),
        items: [
          tk("Rotated JPEGs from some phones show upright in the grid."),
          tk("Keywords with accents are found by the search."),
          tk("The crop no longer jumps after undoing a turn."),
        ],
      },
    ],
    next: [
      { title: tk("Healing"), text: tk("Remove spots and distractions with a click.") },
      { title: tk("Lens profiles"), text: tk("Automatic corrections for the lenses you own.") },
      { title: tk("HDR"), text: tk("Photos with their full range of light on displays that can show it.") },
      { title: tk("See you soon"), text: tk("Thank you for trying every beta. The next one is close.") },
    ],
  },
  {
    version: "0.4.0-beta",
    headline: tk("A new develop engine: faster drafts, truer colour and room for what comes next."),
    sections: [
      {
        title: tk("Engine"),
        items: [
          tk("Every edit is worked in linear light with a wide gamut."),
          tk("RAW files are developed with a new demosaic that keeps fine detail."),
          tk("Highlights that clip in one channel are recovered from the others."),
          tk("The engine runs in its own process, so a difficult file cannot stop the window."),
        ],
      },
      {
        title: tk("Light"),
        items: [
          tk("Highlights and shadows that keep local contrast."),
          tk("Whites and blacks set the ends of the range."),
          tk("Dehaze clears or adds atmosphere."),
          tk("Auto tone sets a starting point from the photo itself."),
        ],
      },
      {
        title: tk("Colour"),
        items: [
          tk("White balance in kelvin with a wider range."),
          tk("Vibrance lifts muted colours and leaves skin alone."),
          tk("Hue, saturation and luminance for eight colours."),
          tk("Auto white balance finds the neutral greys."),
        ],
      },
      {
        title: tk("Tone curve"),
        items: [
          tk("A point curve for brightness and for each channel."),
          tk("A parametric curve for gentle changes by region."),
          tk("Curves of one colour against another."),
          tk("Points can be placed by dragging on the photo."),
        ],
      },
      {
        title: tk("Effects"),
        items: [
          tk("Vignette after cropping, with its own midpoint and roundness."),
          tk("Clarity and texture for midtone contrast."),
          tk("Halation and bloom for a filmic glow."),
          tk("Split toning for shadows and highlights."),
        ],
      },
      {
        title: tk("Library"),
        items: [
          tk("Colour labels with names of your own."),
          tk("Flags for picks and rejects."),
          tk("Sort by capture time, name, rating or edit time."),
          tk("Filter to edited or unedited photos."),
        ],
      },
      {
        title: tk("Projects"),
        items: [
          tk("A photo’s edits and history can live in a project file beside it."),
          tk("Projects travel with the photos to another computer."),
          tk("Sidecars carry ratings and labels for photos without a project."),
          tk("Projects made by a newer version are opened read-only and left as they are."),
        ],
      },
      {
        title: tk("Interface"),
        items: [
          tk("A darker, quieter interface that leaves the photo in front."),
          tk("Every command has a key, shown in its menu and tooltip."),
          tk("The panels can be folded and remember how you left them."),
          tk("Dialogs follow the keyboard: Escape closes, Enter answers."),
        ],
      },
      {
        title: tk("Export"),
        items: [
          tk("AVIF and WebP join JPEG, PNG and TIFF."),
          tk("Resize by the long edge, the short edge or megapixels."),
          tk("Colour spaces for the web, for print and for editing elsewhere."),
          tk("The size of an export is estimated before it starts."),
        ],
      },
      {
        title: tk("Speed"),
        items: [
          tk("Slider drags show drafts at screen size."),
          tk("Thumbnails use the previews inside RAW files where they are good enough."),
          tk("Opening a photo shows a preview at once and the full picture soon after."),
        ],
      },
      {
        title: tk("Fixes"),
        items: [
          tk("Photos from cameras with unusual sensor layouts open correctly."),
          tk("Very long file names export without being cut."),
          tk("The grid keeps its place after a folder changes on disk."),
        ],
      },
    ],
    next: [
      { title: tk("Masks"), text: tk("Edits that reach only part of the photo.") },
      { title: tk("Stacks"), text: tk("Bursts and brackets kept together.") },
      { title: tk("Scopes"), text: tk("A waveform and a vectorscope beside the histogram.") },
      { title: tk("Watermarks"), text: tk("Your own mark on exported photos.") },
      { title: tk("Onwards"), text: tk("Thank you for every photo you develop with us.") },
    ],
  },
  {
    version: "0.3.0-beta",
    headline: tk("Ratings, keywords and collections: the library learns to sort your photos."),
    sections: [
      {
        title: tk("Sorting"),
        items: [
          tk("Star ratings from one to five."),
          tk("Keywords on one photo or many."),
          tk("Collections of photos from any folder."),
        ],
      },
      {
        title: tk("Finding"),
        items: [
          tk("Search by file name, keyword and camera."),
          tk("Filter by rating and by kind of file."),
          tk("Recent photos in the sidebar."),
        ],
      },
      {
        title: tk("Develop"),
        items: [
          tk("Crop and straighten."),
          tk("Sharpening and noise reduction."),
          tk("Copy and paste all settings."),
        ],
      },
      {
        title: tk("Export"),
        items: [
          tk("Export several photos at once."),
          tk("Choose the folder and the file names."),
          tk("Keep or remove the photos’ metadata."),
        ],
      },
      {
        title: tk("Fixes"),
        items: [
          tk("Folders with thousands of photos open without a pause."),
          tk("Portrait photos keep their orientation after export."),
          tk("The window remembers its size and place."),
        ],
      },
    ],
    next: [
      { title: tk("A new engine"), text: tk("Truer colour and faster drafts.") },
      { title: tk("Tone curves"), text: tk("Point and parametric curves.") },
      { title: tk("Projects"), text: tk("Edits that travel with your photos.") },
      { title: tk("Thanks"), text: tk("Your notes made this version. Please keep writing.") },
    ],
  },
  {
    version: "0.2.0-beta",
    headline: tk("The first beta: open a folder, develop a photo and export it."),
    sections: [
      {
        title: tk("Library"),
        items: [
          tk("Open a folder and see its photos in a grid."),
          tk("RAW files from most cameras."),
          tk("JPEG, PNG and TIFF photos."),
          tk("A loupe to look at one photo large."),
          tk("Thumbnails kept between runs."),
        ],
      },
      {
        title: tk("Develop"),
        items: [
          tk("Exposure, contrast, highlights and shadows."),
          tk("White balance by temperature and tint."),
          tk("Saturation and vibrance."),
          tk("Edits that never change the original file."),
          tk("Undo and redo."),
        ],
      },
      {
        title: tk("Export"),
        items: [
          tk("Export to JPEG at the size you choose."),
          tk("Quality from small files to the finest detail."),
          tk("sRGB colour for the web."),
          tk("Export in the background while you work."),
        ],
      },
    ],
    next: [
      { title: tk("Ratings"), text: tk("Stars, keywords and collections.") },
      { title: tk("More tools"), text: tk("Cropping, sharpening and noise reduction.") },
      { title: tk("Welcome"), text: tk("Thank you for joining the beta. Tell us what you find.") },
    ],
  },
];
