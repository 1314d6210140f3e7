/*
 * Fills an in-memory catalogue with the demo, puts a fixed list of requests to Answers without a
 * server, and saves each body as a text file beside an index.json. Data runs from buildFixtures
 * through answerFixtures to writeFixtures, and only the last touches the disk. Host, secret, nonce
 * and versions are constants that go into the requests or into Answers, so changing one can change
 * the saved bodies.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Answers, contentToken } from "./answers.ts";
import { insertDemoCatalogue } from "./demo.ts";
import { Store, type Catalogue } from "./store.ts";

/**
 * Writes the exact bodies of the demo's answers to service/fixtures/answers, the bytes the app's
 * answer readers are tested against. Run: node --import tsx service/src/make_fixtures.ts
 */

export const FIXTURE_HOST = "127.0.0.1:8080";
/**
 * Used twice: for the token in the content2_101 request and as the secret Answers is given. The
 * two must agree for that token to match.
 */
export const FIXTURE_SECRET = "fixture-secret";
/**
 * Sent as pId in both content2 requests and part of what the token is computed from, so the
 * address and the token must use the same value.
 */
export const FIXTURE_NONCE = "AbC12";
export const FIXTURE_VERSIONS = "1.0.0,1.0.1";

export interface Fixture {
  name: string;
  request: string;
  status: number;
  body: string;
}

/**
 * Name and request. The name becomes the file name, so it must be unique: a duplicate would
 * overwrite the earlier body.
 */
const REQUESTS: [string, string][] = [
  ["layout_featured", "/api.php?call=layout&type=featured"],
  ["layout_latest", "/api.php?call=layout&type=latest"],
  ["layout_trending", "/api.php?call=layout&type=trending"],
  ["layout_new", "/api.php?call=layout&type=new"],
  ["layout_favorites", "/api.php?call=layout&type=favorites"],
  ["layout_genres", "/api.php?call=layout&type=genres"],
  ["layout_moments", "/api.php?call=layout&type=moments"],
  ["genredata_1", "/api.php?call=genredata&iconTargetType=1&targetId=1"],
  ["genredata_4", "/api.php?call=genredata&iconTargetType=1&targetId=4"],
  ["more_1", "/api.php?call=more&targetId=1"],
  ["more_6", "/api.php?call=more&targetId=6"],
  ["series_0_1", "/api.php?call=series&iconTargetType=0&targetId=1"],
  ["series_0_3", "/api.php?call=series&iconTargetType=0&targetId=3"],
  ["series_0_7", "/api.php?call=series&iconTargetType=0&targetId=7"],
  ["series_0_10", "/api.php?call=series&iconTargetType=0&targetId=10"],
  ["series_2_106", "/api.php?call=series&iconTargetType=2&targetId=106"],
  ["feed_1", "/api.php?call=feed&pId=1"],
  ["feed_5", "/api.php?call=feed&pId=5"],
  ["episodelist_101", "/api.php?call=episodelist&iconTargetType=2&targetId=101"],
  ["episodelist_116", "/api.php?call=episodelist&iconTargetType=2&targetId=116"],
  ["episode_101", "/api.php?call=episode&iconTargetType=5&targetId=101"],
  ["episode_134", "/api.php?call=episode&iconTargetType=5&targetId=134"],
  ["episode_142", "/api.php?call=episode&iconTargetType=5&targetId=142"],
  [
    "content2_101",
    `/api.php?call=content2&pId=${FIXTURE_NONCE}&targetId=101&token=${contentToken(FIXTURE_SECRET, FIXTURE_NONCE)}`,
  ],
  [
    "content2_101_bad_token",
    `/api.php?call=content2&pId=${FIXTURE_NONCE}&targetId=101&token=${"0".repeat(32)}`,
  ],
  ["moments_1", "/api.php?call=moments&pId=1"],
  ["moments_2", "/api.php?call=moments&pId=2"],
  ["moments_3", "/api.php?call=moments&pId=3"],
  ["moments_4", "/api.php?call=moments&pId=4"],
  ["deeplink_102", "/api.php?call=deeplink&iconTargetType=2&targetId=102"],
  ["deeplink_101", "/api.php?call=deeplink&iconTargetType=2&targetId=101"],
  ["version", "/version.php"],
  ["description", "/json/description2.json"],
];

/** The demo's answers from `store`, which holds the demo catalogue. */
export async function answerFixtures(store: Catalogue): Promise<Fixture[]> {
  const answers = new Answers(store, () => FIXTURE_SECRET, FIXTURE_VERSIONS);
  const fixtures: Fixture[] = [];
  for (const [name, request] of REQUESTS) {
    // The host only makes the path absolute so that URL can split it; nothing goes over the
    // network.
    const url = new URL(request, `http://${FIXTURE_HOST}`);
    // Two paths have methods of their own; the rest goes to dispatch with its query as a plain
    // object, in which a repeated parameter would keep its last value.
    const a =
      url.pathname === "/version.php"
        ? answers.version()
        : url.pathname === "/json/description2.json"
          ? await answers.description()
          : await answers.dispatch(Object.fromEntries(url.searchParams), `http://${FIXTURE_HOST}`);
    fixtures.push({ name, request, status: a.status, body: a.body.toString("utf8") });
  }
  return fixtures;
}

/** The demo's answers, built from a fresh in-memory catalogue. */
export async function buildFixtures(): Promise<Fixture[]> {
  const store = new Store(":memory:");
  try {
    await insertDemoCatalogue(store);
    // The await is needed: without it, finally would close the store while answers are still being
    // read from it.
    return await answerFixtures(store);
  } finally {
    await store.close();
  }
}

/**
 * Taken from the module's own location, so the folder is the same whatever directory the command
 * runs in.
 */
export const FIXTURE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "../fixtures/answers");

export async function writeFixtures(dir = FIXTURE_DIR): Promise<Fixture[]> {
  // All answers are built before the folder is touched, so a failed build leaves the old fixtures
  // as they were.
  const fixtures = await buildFixtures();
  mkdirSync(dir, { recursive: true });
  // Removes the bodies of requests no longer in the list. Files with other endings stay, and
  // index.json is overwritten below.
  for (const f of readdirSync(dir)) if (f.endsWith(".txt")) rmSync(join(dir, f));
  for (const f of fixtures) writeFileSync(join(dir, `${f.name}.txt`), f.body);
  const index = {
    host: FIXTURE_HOST,
    secret: FIXTURE_SECRET,
    nonce: FIXTURE_NONCE,
    appVersions: FIXTURE_VERSIONS,
    answers: fixtures.map((f) => ({
      name: f.name,
      file: `${f.name}.txt`,
      request: f.request,
      status: f.status,
    })),
  };
  writeFileSync(join(dir, "index.json"), JSON.stringify(index, null, 2) + "\n");
  return fixtures;
}

// True only when this module is the script being run; importing it for its functions writes
// nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const written = await writeFixtures();
  console.log(`Wrote ${written.length} answers to ${FIXTURE_DIR}`);
}
