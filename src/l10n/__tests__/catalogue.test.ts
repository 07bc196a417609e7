/*
 * Checks the bilingual catalogue as a whole, then the function that picks and fills one text. The
 * catalogue tests walk the entries of `messages`, so a new message is covered as soon as it is
 * added. Sample ids with fixed wordings guard texts that must not drift or be merged, and textOf
 * gets an entry of its own.
 */
import { AppLocalizationsEn, AppLocalizationsIt, textOf } from '../app_localizations';
import { messages, t } from '../catalogue';
import { startMessages } from '../catalogue_start';
import { viewerMessages, viewerTexts } from '../catalogue_viewer';

/**
 * Sorted, because word order may differ between the languages; repeats stay, so a mark used twice
 * in one text must be used twice in the other.
 */
const marks = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('the catalogue', () => {
  const entries = Object.entries(messages as Record<string, Record<string, unknown>>);

  it('has the same message ids in Italian and in English, each a text', () => {
    const italian = entries.filter(([, e]) => typeof e.it === 'string' && e.it !== '').map(([id]) => id);
    const english = entries.filter(([, e]) => typeof e.en === 'string' && e.en !== '').map(([id]) => id);
    expect(italian).toEqual(english);
    // Catches an entry empty in both languages, which the comparison above would let through.
    expect(italian).toEqual(Object.keys(messages));
    // The id sits in both arrays so that a failure names the entry.
    for (const [id, e] of entries) expect([id, Object.keys(e).sort()]).toEqual([id, ['en', 'it']]);
  });

  it("holds the texts of the start and of the viewer's page as they are", () => {
    // toBe compares identity: the catalogue must hold the very same entry objects, not equal
    // copies.
    for (const [id, e] of Object.entries({ ...startMessages, ...viewerMessages }))
      expect(messages[id as keyof typeof messages]).toBe(e);
    expect(viewerTexts('it').viewerReset).toBe('Ripristina vista');
    expect(viewerTexts('en').viewerReset).toBe('Reset view');
  });

  it('gives marks only the English text leaves out, never an unknown one', () => {
    // the Italian upload text names the site where the English one does not
    const allowed: Record<string, string[]> = { notEnoughSpace: ['host'] };
    for (const [id, e] of entries) {
      const it = marks(e.it as string);
      const en = marks(e.en as string);
      if (allowed[id]) expect(it).toEqual(allowed[id]);
      else expect([id, it]).toEqual([id, en]);
    }
  });

  it('keeps the two wordings of one idea under two ids', () => {
    expect(t(null, 'warning')).toBe('Warning');
    expect(t(null, 'attention')).toBe('Attention');
    expect(t(new AppLocalizationsIt(), 'signupPasswordsDiffer')).toBe('le password inserite non sono uguali');
    expect(t(new AppLocalizationsIt(), 'recoveryPasswordsDiffer')).toBe('Le password non sono uguali');
  });
});

describe('textOf', () => {
  const entry = { it: 'Azioni per {name}', en: 'Actions for {name}' };
  // The third row shows that an inserted value is not scanned for marks again, the fourth that a
  // mark without a value stays as written.
  it.each([
    [new AppLocalizationsIt(), { name: 'Elmo' }, 'Azioni per Elmo'],
    [new AppLocalizationsEn(), { name: 'Helmet' }, 'Actions for Helmet'],
    [null, { name: '{other}' }, 'Actions for {other}'],
    [null, {}, 'Actions for {name}'],
  ])('fills the marks (%#)', (l, params, expected) => {
    expect(textOf(l, entry, params)).toBe(expected);
  });
});
