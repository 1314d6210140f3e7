/*
 * Checks how `parseMeta` and `readEpisodeJson` turn already parsed JSON into settings, and the
 * exact message of each refusal. Most cases spread one changed key over the valid `META`, so a
 * refusal can be traced to that key; the rows with two faults pin down which check comes first.
 * `refusal` turns a thrown ImportError into its message and lets no other error class pass. A
 * property test then feeds generated values through the same helper, where only the class of the
 * error matters.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ImportError, parseMeta, readEpisodeJson } from "./series_json.ts";

/**
 * Valid but deliberately untidy: spaces around a genre and the publisher's name, a colour without
 * "#", one with eight digits, a creator without a role. The first case shows what becomes of them,
 * for instance "1b2c3d" turning into "#1B2C3D" and the missing role into an empty string. It has
 * no date, so the default can be tested too.
 */
const META = {
  title: "Tide Runner",
  subtitle: "Surf the flood",
  description: 'A line break\nand a "quote".',
  colors: ["#0a1b2c", "1b2c3d", "#eb3112", "#ffffff", "#c1c1c1ff"],
  genres: [" Action ", "Sports"],
  creators: [{ title: "Writer", creator: "A. Person" }, { creator: "B. Person" }],
  publisher: { id: 7, name: " Harbour Press " },
};

/**
 * Returns the message of the refusal, or undefined when the value was accepted, so comparing the
 * result with a message also fails when nothing was thrown.
 */
const refusal = (read: () => unknown): string | undefined => {
  try {
    read();
    return undefined;
  } catch (e) {
    // A TypeError or other stray error fails here, before its message is compared. The property
    // test below relies on this line alone.
    expect(e).toBeInstanceOf(ImportError);
    return (e as Error).message;
  }
};

describe("series.json", () => {
  it("reads a folder's metadata with its defaults", () => {
    // `toEqual` treats a key holding undefined like a missing one, so `id` and `reading` are
    // listed here only to show that they have no default.
    expect(parseMeta({ ...META, date: "2025-01-31" })).toEqual({
      id: undefined,
      announce: true,
      title: "Tide Runner",
      subtitle: "Surf the flood",
      seasonTitle: "SEASON 1",
      description: 'A line break\nand a "quote".',
      date: "2025-01-31",
      copyright: "",
      colors: ["#0A1B2C", "#1B2C3D", "#EB3112", "#FFFFFF", "#C1C1C1FF"],
      genres: ["Action", "Sports"],
      creators: [
        { title: "Writer", creator: "A. Person" },
        { title: "", creator: "B. Person" },
      ],
      publisher: { id: 7, name: "Harbour Press" },
      comingSoon: ["NEW EPISODE", "COMING SOON!"],
      reading: undefined,
    });
    // A null subtitle or creators list reads as if the key were absent, giving "" and []. That is
    // not a general rule: null for the title, id, announce or comingSoon is refused in the table
    // below.
    const full = parseMeta({
      ...META,
      id: 12,
      announce: false,
      seasonTitle: "SEASON 2",
      copyright: "© 2025",
      comingSoon: ["SOON", "REALLY"],
      reading: "strip",
      subtitle: null,
      creators: null,
    });
    expect(full).toMatchObject({
      id: 12,
      announce: false,
      seasonTitle: "SEASON 2",
      copyright: "© 2025",
      comingSoon: ["SOON", "REALLY"],
      reading: "strip",
      subtitle: "",
      creators: [],
    });
    // The default date is not known in advance, so only its shape is checked.
    expect(parseMeta(META).date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  // Five entries exactly, as a list. `META` shows the accepted forms: six digits with or without
  // "#", and eight digits with it. Four entries, a name such as "red" and a bare string all get
  // this one message.
  const COLORS =
    'series.json: "colors" must be five hex colours such as "#1A2B3C" (background, second, accent, text, secondary text)';
  // Covers the count as well as each entry: none, six, a blank, a number and a name of 41
  // characters. A name such as "--" gets past this check and is refused for having no letter or
  // digit.
  const GENRES = 'series.json: "genres" must list one to five genre names';
  // The role may be left out, which gives an empty string, but a role that is present must be
  // text: null and 1 are refused. The name is required.
  const CREATORS = 'series.json: "creators" must be a list of {"title": role, "creator": name}';
  // Nothing is converted: the text "7" is refused as an id just like 0 and 1.5.
  const PUBLISHER = 'series.json: "publisher" must be {"id": a positive integer, "name": text}';
  // Leaving the id out is fine, but null is not the same as leaving it out. 2 ** 53 is the first
  // whole number above Number.MAX_SAFE_INTEGER, where neighbouring integers can no longer be told
  // apart.
  const ID = 'series.json: "id" must be the positive number of a series in the catalogue';
  // Each row holds a name, the raw value and the full message. Length limits are tested one
  // character over: 121 for a title, 201 for a subtitle, 5001 for a description, 61 for a season
  // title. The 13 characters of "2025-01-31T00" show that a date's length is checked before its
  // format. Line breaks pass in a description, as `META` shows, while a tab in a subtitle does
  // not.
  it.each<[string, unknown, string]>([
    ["a list", [META], "series.json must hold a JSON object"],
    ["null", null, "series.json must hold a JSON object"],
    ["no title", { ...META, title: undefined }, 'series.json: "title" is required'],
    ["a null title", { ...META, title: null }, 'series.json: "title" is required'],
    ["a number title", { ...META, title: 5 }, 'series.json: "title" must be a string'],
    ["a blank title", { ...META, title: "  " }, 'series.json: "title" must not be empty'],
    [
      "a long title",
      { ...META, title: "t".repeat(121) },
      'series.json: "title" is longer than 120 characters',
    ],
    [
      "a title of marks",
      { ...META, title: "!!" },
      'series.json: "title" needs at least one visible letter or digit',
    ],
    [
      "a bell in the title",
      { ...META, title: "a\u0007" },
      'series.json: "title" must not contain control characters',
    ],
    [
      "a tab in the subtitle",
      { ...META, subtitle: "a\tb" },
      'series.json: "subtitle" must not contain control characters',
    ],
    [
      "a long subtitle",
      { ...META, subtitle: "s".repeat(201) },
      'series.json: "subtitle" is longer than 200 characters',
    ],
    ["a list subtitle", { ...META, subtitle: ["s"] }, 'series.json: "subtitle" must be a string'],
    [
      "a long description",
      { ...META, description: "d".repeat(5001) },
      'series.json: "description" is longer than 5000 characters',
    ],
    [
      "a NUL in the description",
      { ...META, description: "a\u0000" },
      'series.json: "description" must not contain control characters',
    ],
    [
      "the date marker",
      { ...META, description: 'x","date":"y' },
      'series.json: "description" must not contain the text ","date":',
    ],
    ["four colours", { ...META, colors: META.colors.slice(1) }, COLORS],
    ["a named colour", { ...META, colors: ["red", ...META.colors.slice(1)] }, COLORS],
    ["colours as text", { ...META, colors: "#000000" }, COLORS],
    ["no genres", { ...META, genres: [] }, GENRES],
    ["six genres", { ...META, genres: ["a", "b", "c", "d", "e", "f"] }, GENRES],
    ["a blank genre", { ...META, genres: [" "] }, GENRES],
    ["a long genre", { ...META, genres: ["g".repeat(41)] }, GENRES],
    ["a number genre", { ...META, genres: [1] }, GENRES],
    [
      "a genre of marks",
      { ...META, genres: ["--"] },
      'series.json: "genres" needs at least one visible letter or digit',
    ],
    ["creators as an object", { ...META, creators: { creator: "x" } }, CREATORS],
    ["a null creator", { ...META, creators: [null] }, CREATORS],
    ["a creator without a name", { ...META, creators: [{ title: "Writer" }] }, CREATORS],
    ["a number role", { ...META, creators: [{ title: 1, creator: "x" }] }, CREATORS],
    ["a null role", { ...META, creators: [{ title: null, creator: "x" }] }, CREATORS],
    [
      "a bell in a creator",
      { ...META, creators: [{ creator: "x\u0007" }] },
      'series.json: "creators" must not contain control characters',
    ],
    ["no publisher", { ...META, publisher: undefined }, PUBLISHER],
    ["a publisher 0", { ...META, publisher: { id: 0, name: "P" } }, PUBLISHER],
    ["a fraction publisher", { ...META, publisher: { id: 1.5, name: "P" } }, PUBLISHER],
    ["a text publisher id", { ...META, publisher: { id: "7", name: "P" } }, PUBLISHER],
    ["a blank publisher name", { ...META, publisher: { id: 7, name: " " } }, PUBLISHER],
    ["a publisher list", { ...META, publisher: [7, "P"] }, PUBLISHER],
    [
      "a publisher of marks",
      { ...META, publisher: { id: 7, name: "**" } },
      'series.json: "publisher" needs at least one visible letter or digit',
    ],
    ["a bad date", { ...META, date: "31/01/2025" }, 'series.json: "date" must look like 2025-01-31'],
    ["a long date", { ...META, date: "2025-01-31T00" }, 'series.json: "date" is longer than 10 characters'],
    [
      "one headline",
      { ...META, comingSoon: ["SOON"] },
      'series.json: "comingSoon" must be two headline texts',
    ],
    ["null headlines", { ...META, comingSoon: null }, 'series.json: "comingSoon" must be two headline texts'],
    [
      "a bell in a headline",
      { ...META, comingSoon: ["a\u0007", "b"] },
      'series.json: "comingSoon" must not contain control characters',
    ],
    ["an id 0", { ...META, id: 0 }, ID],
    ["a text id", { ...META, id: "3" }, ID],
    ["a null id", { ...META, id: null }, ID],
    ["a huge id", { ...META, id: 2 ** 53 }, ID],
    ["a text announce", { ...META, announce: "yes" }, 'series.json: "announce" must be true or false'],
    ["a null announce", { ...META, announce: null }, 'series.json: "announce" must be true or false'],
    [
      "a long season title",
      { ...META, seasonTitle: "s".repeat(61) },
      'series.json: "seasonTitle" is longer than 60 characters',
    ],
    ["a number copyright", { ...META, copyright: 2025 }, 'series.json: "copyright" must be a string'],
    ["another reading", { ...META, reading: "scroll" }, 'series.json: "reading" must be "strip" or "pages"'],
    // Two faults: the one met first in the file's order of checks.
    [
      "no title and no colours",
      { ...META, title: undefined, colors: undefined },
      'series.json: "title" is required',
    ],
    ["bad genres and no publisher", { ...META, genres: [], publisher: undefined }, GENRES],
  ])("refuses %s", (_name, raw, message) => {
    // Compares the whole message, so rewording one in the parser means changing it here as well.
    expect(refusal(() => parseMeta(raw))).toBe(message);
  });

  it("throws nothing but an ImportError, whatever the file holds", () => {
    // Only the key names are used; the values of 1 are placeholders. Optional keys are added so
    // that the generator hits them as often as those of `META`.
    const keys = Object.keys({
      ...META,
      id: 1,
      announce: 1,
      comingSoon: 1,
      date: 1,
      reading: 1,
      seasonTitle: 1,
    });
    // `value` and `object` refer to each other through `tie`, which gives nested junk; the small
    // depth size and the limits of 6 keep it from growing without end. Keys mix real names with
    // arbitrary strings, because purely random ones would hardly ever reach the checks of a known
    // key.
    const junk = fc.letrec((tie) => ({
      value: fc.oneof(
        { depthSize: "small" },
        fc.constant(null),
        fc.boolean(),
        fc.integer(),
        fc.double(),
        fc.string(),
        fc.array(tie("value"), { maxLength: 6 }),
        tie("object"),
      ),
      object: fc.dictionary(
        fc.oneof(fc.constantFrom(...keys, "name", "creator", "title"), fc.string()),
        tie("value"),
        {
          maxKeys: 6,
        },
      ),
    }));
    // Junk alone, and junk over a good file (so the later checks are reached too).
    const files = fc.oneof(
      junk.value,
      fc
        .dictionary(fc.constantFrom(...keys), junk.value, { maxKeys: 3 })
        .map((over) => ({ ...META, ...over })),
    );
    // The result of `refusal` is ignored on purpose: an accepted value and a proper refusal both
    // pass, and a run fails only when another kind of error is thrown. With at most three keys
    // replaced, the rest of `META` stays valid and lets the parser get further.
    fc.assert(
      fc.property(files, (raw) => {
        refusal(() => parseMeta(raw));
      }),
      { numRuns: 2000 },
    );
  });
});

describe("episode.json", () => {
  // Passed in as the origin of the values; the expected messages below begin with it.
  const where = "/in/02-undertow/episode.json";
  it("reads an episode's own settings", () => {
    // An empty object is valid: both flags become false, and the texts and the release stay
    // undefined.
    expect(readEpisodeJson({}, where)).toEqual({
      title: undefined,
      subtitle: undefined,
      openInSeries: false,
      release: undefined,
      hidden: false,
    });
    // The unknown key `other` is dropped without complaint; had it been carried over, `toEqual`
    // would fail. The release becomes epoch milliseconds: 19:00 at +01:00 is the same moment as
    // 18:00 UTC.
    expect(
      readEpisodeJson(
        {
          title: "Undertow",
          subtitle: "Part two",
          openInSeries: true,
          hidden: true,
          release: "2027-01-08T19:00+01:00",
          other: 1,
        },
        where,
      ),
    ).toEqual({
      title: "Undertow",
      subtitle: "Part two",
      openInSeries: true,
      release: Date.parse("2027-01-08T18:00:00Z"),
      hidden: true,
    });
    // Null means no release, whereas null for the title, the subtitle or either flag is refused
    // below.
    expect(readEpisodeJson({ release: null }, where).release).toBeUndefined();
  });

  // Without a zone, JavaScript reads a date and time as local, so the same file would mean
  // different moments on different machines. A number is refused too, although the parsed release
  // is itself a number of milliseconds.
  const RELEASE = `${where}: "release" must be a moment with its zone, such as "2027-01-08T18:00:00Z"`;
  // A title of 121 characters gets the same message as one that is not text, and so does a
  // subtitle of 201. The last two rows fix the order of checks: the subtitle's type comes before
  // the title's need for a letter or digit, and the title's control characters come before the
  // type of `hidden`.
  it.each<[string, unknown, string]>([
    ["a list", [], `${where}: must hold a JSON object`],
    ["a text", "Undertow", `${where}: must hold a JSON object`],
    ["a number title", { title: 2 }, `${where}: "title" must be a short string`],
    ["a null title", { title: null }, `${where}: "title" must be a short string`],
    ["a long title", { title: "t".repeat(121) }, `${where}: "title" must be a short string`],
    ["a title of marks", { title: "…" }, `${where}: "title" needs at least one visible letter or digit`],
    ["a NUL in the title", { title: "a\u0000" }, `${where}: "title" must not contain control characters`],
    ["a null subtitle", { subtitle: null }, `${where}: "subtitle" must be a string`],
    ["a long subtitle", { subtitle: "s".repeat(201) }, `${where}: "subtitle" must be a string`],
    [
      "a bell in the subtitle",
      { subtitle: "a\u0007" },
      `${where}: "subtitle" must not contain control characters`,
    ],
    ["a text openInSeries", { openInSeries: "yes" }, `${where}: "openInSeries" must be true or false`],
    ["a null openInSeries", { openInSeries: null }, `${where}: "openInSeries" must be true or false`],
    ["a number hidden", { hidden: 1 }, `${where}: "hidden" must be true or false`],
    ["a null hidden", { hidden: null }, `${where}: "hidden" must be true or false`],
    ["a release without its zone", { release: "2027-01-08T18:00" }, RELEASE],
    ["a release of a number", { release: 1_800_000_000_000 }, RELEASE],
    // Two faults: the one met first.
    [
      "a bad subtitle and a title of marks",
      { title: "…", subtitle: 5 },
      `${where}: "subtitle" must be a string`,
    ],
    [
      "a bad hidden and a bad title text",
      { title: "a\u0000", hidden: 1 },
      `${where}: "title" must not contain control characters`,
    ],
  ])("refuses %s", (_name, raw, message) => {
    expect(refusal(() => readEpisodeJson(raw, where))).toBe(message);
  });
});
