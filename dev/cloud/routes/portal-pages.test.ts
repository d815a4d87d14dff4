import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startStandInCloud, type StandInCloud } from "../stand-in-cloud.js";

describe("stand-in Portal pages", () => {
  let cloud: StandInCloud;
  let other: string;
  before(async () => {
    cloud = await startStandInCloud();
    // Same port, other host name: the request reaches the same listener, but the `Host` it carries
    // differs, and the redirect and link targets are derived from that.
    other = `http://localhost:${cloud.port}`;
  });
  after(() => cloud.close());

  // Redirects stay unfollowed, so a test can read the 302 and its `location` instead of the page
  // behind it.
  const get = (path: string, base = cloud.url) => fetch(base + path, { redirect: "manual" });

  it("serves the Work page on /work and below it, showing where it is, and nothing on look-alike paths", async () => {
    // Each row is path, status and the text expected in `#work-path`; null skips that last check.
    // `/workspace` starts with `/work` but has no slash after it, so it has to be a 404.
    const cases: Array<[string, number, string | null]> = [
      ["/work", 200, "/work"],
      ["/work/", 200, "/work/"],
      ["/work/t/388?c=1", 200, "/work/t/388?c=1"],
      ["/workspace", 404, null],
      ["/login", 200, null],
      ["/settings", 200, null],
    ];
    for (const [path, status, shown] of cases) {
      const response = await get(path);
      assert.equal(response.status, status, path);
      const body = await response.text();
      if (shown !== null) assert.match(body, new RegExp(`<code id="work-path">${shown.replace(/[?]/g, "\\?")}</code>`), path);
      if (status === 200) assert.match(response.headers.get("content-type") ?? "", /^text\/html/, path);
    }
  });

  it("shows who is signed in on the Work page, which carries its one script", async () => {
    const signedOut = await (await get("/work")).text();
    assert.match(signedOut, /<span id="signed-in" data-signed-in="no">サインインしていません<\/span>/);
    const signedIn = await (await fetch(`${cloud.url}/work/t/1`, { headers: { cookie: cloud.cookieHeader() } })).text();
    assert.match(signedIn, /<span id="signed-in" data-signed-in="yes">サインイン中: 開発ユーザー（dev@kelu\.invalid）<\/span>/);

    // One script, in the page itself: a Work page is one load.
    const scripts = [...signedIn.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
    assert.equal(scripts.length, 1);
    // The empty attribute string rules out a `src`, so the script's code travels inside the page.
    assert.equal(scripts[0]![1], "");
    assert.match(scripts[0]![2]!, /window\.keluDesktop/);
  });

  it("points links, redirects and downloads at the other loopback name, which is another origin and host", async () => {
    const links = await (await get("/links")).text();
    assert.match(links, new RegExp(`id="out" href="${other}/elsewhere"`));
    assert.match(links, new RegExp(`id="out-new-window" href="${other}/elsewhere" target="_blank"`));
    assert.match(links, /id="in-new-window" href="\/work\/t\/2" target="_blank"/);

    const redirect = await get("/go/elsewhere");
    assert.equal(redirect.status, 302);
    assert.equal(redirect.headers.get("location"), `${other}/elsewhere`);
    const back = await get("/go/elsewhere", other);
    assert.equal(back.headers.get("location"), `${cloud.url}/elsewhere`, "and back the other way");

    assert.match(await (await get("/embed")).text(), /<iframe id="frame" src="\/go\/elsewhere"/);
    assert.match(await (await get("/downloads")).text(), new RegExp(`id="download-other" type="button" data-href="${other}/files/report.txt"`));
    const file = await get("/files/report.txt", other);
    assert.equal(file.status, 200);
    assert.equal(file.headers.get("content-disposition"), 'attachment; filename="report.txt"');
    assert.equal((await get("/elsewhere", other)).status, 200);
  });
});
