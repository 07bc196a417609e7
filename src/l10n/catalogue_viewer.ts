// The 3D viewer's texts: the overlay (web and the phone's viewer page), the page itself and the
// phone's host around it. Part of the one catalogue (catalogue.ts), kept apart so that the viewer's
// page carries these texts only.
import type { AppLocalizations } from './app_localizations';

/**
 * Holds the viewer's wording as one table, from which both the id type and the per-language lookup
 * are derived, so a new entry needs no second registration. The inner keys `it` and `en` double as
 * locale names: `viewerTexts` indexes each entry with the locale itself, so every entry must carry
 * both languages under exactly these keys. Texts are copied out as they stand, with no parameters
 * filled in, so a `{name}` placeholder put here would come out of `viewerTexts` literally.
 */
export const viewerMessages = {
  viewerClose: { it: 'Chiudi', en: 'Close' },
  viewerLoading: { it: 'Caricamento modello…', en: 'Loading model…' },
  viewerWireframe: { it: 'Wireframe', en: 'Wireframe' },
  viewerTextured: { it: 'Texture', en: 'Textured' },
  viewerReset: { it: 'Ripristina vista', en: 'Reset view' },
  viewerSize: { it: 'Dimensioni', en: 'Size' },
  viewerCannotOpen: { it: 'Impossibile aprire il modello', en: 'Cannot open the model' },
  viewerNotGltf: { it: 'il file non è un modello glTF leggibile', en: 'the file is not a readable glTF model' },
  viewerNoWebgl: {
    it: 'Questo browser non può mostrare modelli 3D (WebGL non è disponibile)',
    en: 'This browser cannot show 3D models (WebGL is not available)',
  },
  viewerNotGlb: { it: 'il file non è un modello glTF', en: 'the file is not a glTF model' },
  viewerTooLong: { it: 'la lettura del modello ha richiesto troppo tempo', en: 'reading the model took too long' },
  viewerUnits: { it: 'unità', en: 'units' },
  viewerTitle: { it: 'Visualizzatore 3D', en: '3D viewer' },
  viewerModel: {
    it: 'Modello 3D: trascina per ruotarlo, scorri o pizzica per lo zoom',
    en: '3D model: drag to turn it, scroll or pinch to zoom',
  },
  viewerModelMeasuring: {
    it: 'Modello 3D: tocca due punti per misurare; le frecce spostano il mirino, Invio posiziona un punto',
    en: '3D model: tap two points to measure; the arrow keys move the cross, Enter places a point',
  },
  viewerMeasure: { it: 'Misura', en: 'Measure' },
  viewerMeasureFirst: { it: 'Tocca un punto del modello', en: 'Tap a point on the model' },
  viewerMeasureSecond: { it: 'Tocca un secondo punto', en: 'Tap a second point' },
  viewerDistance: { it: 'Distanza', en: 'Distance' },
  viewerSection: { it: 'Sezione', en: 'Section' },
  viewerSectionAxis: { it: 'Asse della sezione', en: 'Section axis' },
  viewerSectionPosition: { it: 'Posizione della sezione', en: 'Section position' },
  viewerExplode: { it: 'Esplodi', en: 'Explode' },
  viewerExplodeAmount: { it: 'Distanza tra le parti', en: 'Distance between the parts' },
  viewerLight: { it: 'Luce', en: 'Light' },
  viewerLightRoom: { it: 'Stanza', en: 'Room' },
  viewerLightPlain: { it: 'Semplice', en: 'Plain' },
  viewerExposure: { it: 'Esposizione', en: 'Exposure' },

  viewerContextLost: {
    it: 'La vista 3D si è interrotta: la grafica del dispositivo non è più disponibile',
    en: "The 3D view stopped: the device's graphics are no longer available",
  },
  viewerCouldNotLoad: { it: 'Impossibile caricare il visualizzatore 3D', en: 'The 3D viewer could not be loaded' },
  viewerClosedUnexpectedly: {
    it: 'Il visualizzatore 3D si è chiuso inaspettatamente',
    en: 'The 3D viewer closed unexpectedly',
  },
  viewerConversionCancelled: { it: 'Conversione annullata', en: 'The conversion was cancelled' },
  viewerConversionSilent: {
    it: 'La conversione ha smesso di rispondere ed è stata interrotta',
    en: 'The conversion stopped responding and was ended',
  },
} as const;

/**
 * Derived from the table's keys, so renaming or removing an entry turns each typed use of the old
 * id into a compile error.
 */
export type ViewerMessageId = keyof typeof viewerMessages;

/** Every viewer text in one language. */
export function viewerTexts(locale: AppLocalizations['localeName']): Record<ViewerMessageId, string> {
  // The cast claims a complete record while the object is still empty; the loop makes that true
  // before anything is returned. `Object.keys` is typed as plain strings, hence the second cast.
  // With locale `it`, `viewerClose` becomes 'Chiudi'; with `en`, 'Close'. Each call builds a new
  // flat object of strings, so a caller can change or serialise its copy without touching the
  // shared table.
  const out = {} as Record<ViewerMessageId, string>;
  for (const id of Object.keys(viewerMessages) as ViewerMessageId[]) out[id] = viewerMessages[id][locale];
  return out;
}
