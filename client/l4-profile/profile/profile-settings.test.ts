/*
 * Drives the own profile's settings form through the real page: the markup of index.html goes into
 * the document, renderProfilePage draws the profile, and helpers fill in and submit the form. The
 * network, image decoding and the canvas are replaced, so a test can read what was sent and at
 * what size a picture was encoded. The stubbed fetch answers loads from session.authUser, so a
 * test changes that record before opening the page. Saves are collected in an array that keeps
 * filling after serve returns. A last group calls the image reduction directly, without the page.
 */
import indexHtml from "../../index.html?raw";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { session, type UserRecord } from "../../l1-model/accounts/session";
import { config } from "../../l0-base/shell/config";
import { findRegions, regions } from "../../l0-base/shell/regions";
import { library } from "../../l1-model/library/store";
import { renderProfilePage } from "./profile-page";
import { imageFileToProfileDataUrl } from "./profile-settings";
import { profileLibraryCache } from "../../l2-features/library/profiles";

/**
 * The class [\s\S] also matches line breaks, which a dot would not, so the body is captured across
 * its many lines.
 */
const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? "";
const API = "https://api.lumbrio.test";
const OWN: UserRecord = {
  id: "own-1",
  name: "Ana Pérez",
  firstName: "Ana",
  lastName: "Pérez",
  username: "ana",
  email: "ana@example.com",
  birthdate: "1995-05-05",
  country: "República Dominicana",
  phone: "",
  bio: "",
  picture: "https://img.test/old.jpg",
  isPrivate: false,
};

/**
 * Decodes a test image whose file holds its size as text ("1200x800"); any other content fails to
 * decode, as a broken file would.
 */
class FakeImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  naturalWidth = 0;
  naturalHeight = 0;
  width = 0;
  height = 0;
  /**
   * Reads the part of a data address after the comma: "MTIwMHg4MDA=" decodes to "1200x800" and
   * gives width 1200 and height 800. The callbacks run in a microtask, as loading is asynchronous
   * in a browser, so handlers assigned just after src are still called.
   */
  set src(address: string) {
    const size = /^(\d+)x(\d+)$/.exec(atob(address.split(",")[1] ?? ""));
    queueMicrotask(() => {
      if (!size) return this.onerror?.();
      // The natural and the plain sizes are set alike, so the code under test may read either
      // pair.
      this.naturalWidth = this.width = Number(size[1]);
      this.naturalHeight = this.height = Number(size[2]);
      this.onload?.();
    });
  }
}

/**
 * What the fake surface records: drawn holds the arguments of each drawImage call, encoded those
 * of each toDataURL call.
 */
interface FakeCanvas {
  width: number;
  height: number;
  drawn: unknown[][];
  encoded: unknown[];
}

/** Stands in for the drawing surface; its data address tells the size it was encoded at. */
function fakeCanvas(): FakeCanvas[] {
  const canvases: FakeCanvas[] = [];
  // Taken before the spy is installed: calling document.createElement from inside the mock would
  // call the mock again without end. The bind keeps document as its receiver.
  const create = document.createElement.bind(document);
  vi.spyOn(document, "createElement").mockImplementation((tag: string, options?: ElementCreationOptions) => {
    if (tag !== "canvas") return create(tag, options);
    const canvas: FakeCanvas = { width: 0, height: 0, drawn: [], encoded: [] };
    canvases.push(canvas);
    // Object.assign returns the same object that was pushed, so a width set by the code under test
    // shows in the recorded canvas too.
    return Object.assign(canvas, {
      getContext: () => ({ drawImage: (...args: unknown[]) => canvas.drawn.push(args) }),
      toDataURL: (...args: unknown[]) => {
        canvas.encoded.push(args);
        // The size is read at the moment of encoding: a canvas set to 360 by 240 gives the base64
        // of "360x240", which the tests compare with.
        return `data:image/jpeg;base64,${btoa(`${canvas.width}x${canvas.height}`)}`;
      },
    }) as unknown as HTMLElement;
  });
  return canvases;
}

const imageFile = (content: string) => new File([content], "foto.png", { type: "image/png" });

/**
 * Builds a new Response per call, since the body of one can be read a single time.
 */
function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/** The app server for the own profile: the profile, an empty inbox, and the save's answer. */
function serve(saveAnswer: (body: Record<string, unknown>) => Response | Promise<Response>) {
  const saves: Record<string, unknown>[] = [];
  const fetchMock = vi.fn<typeof fetch>(async (input, init) => {
    const path = new URL(String(input)).pathname;
    // Checked before the method, so any request for messages gets the empty inbox and the page has
    // none to mark as read.
    if (path.endsWith("/messages")) return json({ messages: [] });
    if (init?.method === "PUT") {
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      // Recorded before the answer is made, so a save that is refused or still waiting counts as
      // well.
      saves.push(body);
      return saveAnswer(body);
    }
    // Read at the time of the request: the loaded profile is whatever record the session holds
    // then.
    return json({ user: session.authUser });
  });
  vi.stubGlobal("fetch", fetchMock);
  return saves;
}

/**
 * Answers as a server that stores what it was sent: the body overrides OWN, and name is rebuilt
 * from the two name fields.
 */
const accepted = (body: Record<string, unknown>) =>
  json({ user: { ...OWN, ...body, name: `${String(body.firstName)} ${String(body.lastName)}` } });

/**
 * These helpers search the document anew at each call, because a save can replace the form and an
 * element kept from before would be out of the page.
 */
const pane = () => regions.detailPane!;
const form = () => pane().querySelector<HTMLFormElement>('form[data-form="profile"]')!;
const input = (name: string) => form().elements.namedItem(name) as HTMLInputElement;
const submitButton = () => form().querySelector<HTMLButtonElement>('button[type="submit"]')!;
const squash = (text: string | null | undefined) => (text ?? "").replace(/\s+/g, " ").trim();
const notice = () => document.querySelector(".notice")?.textContent ?? "";

/**
 * Sets the value without firing an input event, so the tests rely on the form's values being read
 * at submission.
 */
function type(name: string, value: string): void {
  input(name).value = value;
}

/**
 * A script cannot build a FileList with a constructor, so an own property on the input hides the
 * built-in files one. A plain array serves as long as it is read by index or iterated.
 */
function choose(file: File): void {
  Object.defineProperty(input("pictureFile"), "files", { value: [file], configurable: true });
}

async function openOwnProfile(): Promise<void> {
  // The hash comes first: renderProfilePage discards what it loaded when the current route is not
  // the profile, and the pane would stay at its loading notice.
  window.location.hash = "#profile";
  await renderProfilePage(OWN.id);
}

async function submit(): Promise<void> {
  // Unlike submit(), requestSubmit fires the submit event that the form's handler needs. The wait
  // ends at the first non-empty notice, so it depends on the notice having been emptied before the
  // test.
  form().requestSubmit();
  await vi.waitFor(() => expect(notice()).not.toBe(""));
}

beforeEach(() => {
  // the one notice element outlives the page's markup; it is kept, emptied, across tests
  const heldNotice = document.querySelector(".notice");
  // New markup drops the pane of the previous test along with its drawn profile. It must be in
  // place before findRegions, so that regions refer to the elements of this test.
  document.body.innerHTML = pageBody;
  if (heldNotice) {
    heldNotice.textContent = "";
    document.body.append(heldNotice);
  }
  findRegions();
  window.localStorage.clear();
  Object.assign(config, { apiBaseUrl: API });
  Object.assign(library, { favorites: [], favoriteTitles: {}, profilePosts: [], profilePostTitles: {} });
  // The session gets a copy of OWN, so a change to its record does not reach the constant that
  // later tests start from.
  Object.assign(session, { authUser: { ...OWN }, authToken: "token-1", anonymousUserId: "anon-1" });
  // Emptied so that a profile loaded in one test is not taken for the answer of the next.
  profileLibraryCache.clear();
  vi.stubGlobal("Image", FakeImage);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Leaving the profile route makes a render still in flight stale, so it draws nothing late.
  window.location.hash = "#home";
});

describe("the settings form", () => {
  it("is filled from the record, with the e-mail locked and image data kept out of the link field", async () => {
    session.authUser = {
      ...OWN,
      bio: "Fan del cine",
      picture: "data:image/jpeg;base64,AAAA",
      isPrivate: true,
    };
    serve(accepted);
    await openOwnProfile();

    const section = pane().querySelector("#profileSettings")!;
    expect(squash(section.querySelector(".eyebrow")?.textContent)).toBe("Datos personales");
    expect(squash(section.querySelector("h2")?.textContent)).toBe("Tu perfil");
    // With the browser's own validation on, requestSubmit would stop at an invalid field before
    // any submit event, and the form could not show its own messages.
    expect(form().noValidate).toBe(true);
    expect(
      [...form().querySelectorAll("label")].map((label) => squash(label.textContent)).slice(0, 12),
    ).toEqual([
      "Nombre",
      "Apellidos",
      "Nombre de usuario",
      "Correo electrónico",
      "Fecha de nacimiento",
      "País",
      "Teléfono (opcional)",
      "Sobre ti (opcional)",
      "Foto (enlace)",
      "Subir foto",
      // offered only while there is a picture to remove
      "Quitar mi foto Al guardar, tu perfil mostrará tu inicial en su lugar.",
      "Perfil privado No aparecerás en búsqueda y nadie podrá enviarte películas o series.",
    ]);
    expect(input("email").value).toBe("ana@example.com");
    expect(input("email").readOnly).toBe(true);
    expect([input("bio").value, input("bio").maxLength]).toEqual(["Fan del cine", 160]);
    expect(input("pictureUrl").value).toBe("");
    expect(input("pictureFile").accept).toBe("image/*");
    expect(input("isPrivate").checked).toBe(true);
    expect(squash(submitButton().textContent)).toBe("Guardar perfil");
    // the security block follows the form
    expect(section.nextElementSibling?.querySelector(".account-security")).not.toBeNull();
  });

  // The rows fix the order of choice: a non-empty upload, then a new link, then the removal, then
  // the current picture. A row without link leaves the field as drawn, while an empty link clears
  // it, which alone does not remove the picture. An upload of 1200x800 is sent as 360x240, its
  // longer side brought down to 360.
  it.each<[string, { current: string; link?: string; file?: File; remove?: boolean }, string]>([
    [
      "an uploaded image before the link and the current picture",
      { current: "https://img.test/old.jpg", link: "https://img.test/new.jpg", file: imageFile("1200x800") },
      `data:image/jpeg;base64,${btoa("360x240")}`,
    ],
    [
      "the trimmed link before the current picture",
      { current: "https://img.test/old.jpg", link: "  https://img.test/new.jpg " },
      "https://img.test/new.jpg",
    ],
    [
      "the current picture when the link is emptied",
      { current: "https://img.test/old.jpg", link: "" },
      OWN.picture as string,
    ],
    [
      "an uploaded picture again when the form is saved untouched",
      { current: "data:image/jpeg;base64,AAAA" },
      "data:image/jpeg;base64,AAAA",
    ],
    [
      "the current picture when the chosen file is empty",
      { current: "https://img.test/old.jpg", link: "", file: imageFile("") },
      "https://img.test/old.jpg",
    ],
    ["nothing when there is no picture at all", { current: "" }, ""],
    [
      "no picture once asked to remove a linked one",
      { current: "https://img.test/old.jpg", remove: true },
      "",
    ],
    [
      "no picture once asked to remove an uploaded one",
      { current: "data:image/jpeg;base64,AAAA", remove: true },
      "",
    ],
    [
      "a new link typed beside the removal",
      { current: "https://img.test/old.jpg", link: "https://img.test/new.jpg", remove: true },
      "https://img.test/new.jpg",
    ],
    [
      "a new upload chosen beside the removal",
      { current: "https://img.test/old.jpg", file: imageFile("300x200"), remove: true },
      `data:image/jpeg;base64,${btoa("300x200")}`,
    ],
  ])("saves %s", async (_case, { current, link, file, remove }, expected) => {
    session.authUser = { ...OWN, picture: current };
    fakeCanvas();
    const saves = serve(accepted);
    await openOwnProfile();
    if (link !== undefined) type("pictureUrl", link);
    if (file) choose(file);
    if (remove) input("removePicture").checked = true;
    await submit();
    // Comparing the whole list also proves that the form was sent exactly once.
    expect(saves.map((body) => body.picture)).toEqual([expected]);
  });

  it("offers to remove the picture only while there is one", async () => {
    session.authUser = { ...OWN, picture: "" };
    serve(accepted);
    await openOwnProfile();
    // namedItem gives null for a name the form lacks, whatever the helper's cast says.
    expect(input("removePicture")).toBeNull();
  });

  it("sends the fields trimmed (the date and country as they are), never the e-mail", async () => {
    const saves = serve(accepted);
    await openOwnProfile();
    type("firstName", "  Ana María ");
    type("lastName", " Pérez Gil ");
    type("username", " ana.maria ");
    type("phone", " +1 809 555 0101 ");
    type("bio", "  Fan del terror  ");
    input("isPrivate").checked = true;
    await submit();
    // The comparison covers the whole body, so an extra key such as email would fail it.
    expect(saves).toEqual([
      {
        firstName: "Ana María",
        lastName: "Pérez Gil",
        username: "ana.maria",
        birthdate: "1995-05-05",
        country: "República Dominicana",
        phone: "+1 809 555 0101",
        bio: "Fan del terror",
        picture: "https://img.test/old.jpg",
        isPrivate: true,
      },
    ]);
  });

  it("reads Guardando... while saving, then says so and draws the page from the saved record", async () => {
    // Holds the resolve function of the pending answer. It is replaced when the PUT arrives, so
    // answering earlier would call this empty function and leave the save waiting.
    let answer: (response: Response) => void = () => undefined;
    const saves = serve(() => new Promise((resolve) => (answer = resolve)));
    await openOwnProfile();
    type("bio", "Cinéfila de Santiago");
    type("username", "ana.cine");
    form().requestSubmit();
    await vi.waitFor(() => expect(submitButton().disabled).toBe(true));
    expect(squash(submitButton().textContent)).toBe("Guardando...");
    await vi.waitFor(() => expect(saves).toHaveLength(1));

    answer(accepted({ ...OWN, bio: "Cinéfila de Santiago", username: "ana.cine" }));
    // Looks at the bio in the page's header, outside the form: the typed text alone would not put
    // it there, so it shows that the saved record was drawn.
    await vi.waitFor(() =>
      expect(squash(pane().querySelector(".profile-bio")?.textContent)).toBe("Cinéfila de Santiago"),
    );
    expect(notice()).toBe("Perfil guardado");
    expect(regions.accountLabel?.textContent).toBe("@ana.cine");
    // The changed record changes the key of the settings block, so this is a new form filled from
    // the record, with its button enabled again.
    expect(input("bio").value).toBe("Cinéfila de Santiago");
    expect([submitButton().disabled, squash(submitButton().textContent)]).toEqual([false, "Guardar perfil"]);
  });

  // Each row gives its arrangement, then the expected notice, the line on the form and the
  // messages beside fields. The last two can differ from the notice: field messages bring a
  // general line, and a failed image leaves that line empty.
  it.each<[string, () => void, string, string, Record<string, string>]>([
    [
      "a refusal with field messages",
      () =>
        serve(() =>
          json(
            { error: "Revisa tus datos", code: "invalid", fields: { username: "Ese usuario ya existe" } },
            400,
          ),
        ),
      "Revisa tus datos",
      "Revisa los campos marcados.",
      { username: "Ese usuario ya existe" },
    ],
    [
      "a missing app server",
      () => {
        serve(accepted);
        // Cleared after the page has loaded, so it is the save that meets the missing address;
        // beforeEach puts it back.
        config.apiBaseUrl = "";
      },
      "Falta conectar la API de Lumbrio",
      "Falta conectar la API de Lumbrio",
      {},
    ],
    [
      "an image that cannot be decoded",
      () => {
        serve(accepted);
        // The content does not have the form of a size, so FakeImage calls onerror and the save
        // fails on the picture.
        choose(imageFile("not an image"));
      },
      "No se pudo guardar",
      "",
      {},
    ],
  ])(
    "shows %s on the form and as a notice, keeping what was typed",
    async (_case, arrange, said, line, fields) => {
      serve(accepted);
      await openOwnProfile();
      type("bio", "Escrito a mano");
      // Runs once the page is open and the bio typed; a serve inside it replaces the fetch stub
      // that loaded the page.
      arrange();
      await submit();

      expect(notice()).toBe(said);
      expect(squash(form().querySelector("[data-form-error]")?.textContent)).toBe(line);
      // Keeps the slots that have text, so an empty object proves that no field was marked.
      const slots = Object.fromEntries(
        [...form().querySelectorAll<HTMLElement>("[data-error-for]")]
          .filter((slot) => slot.textContent)
          .map((slot) => [slot.dataset.errorFor, slot.textContent]),
      );
      expect(slots).toEqual(fields);
      expect(input("bio").value).toBe("Escrito a mano");
      expect([submitButton().disabled, squash(submitButton().textContent)]).toEqual([
        false,
        "Guardar perfil",
      ]);
    },
  );
});

describe("imageFileToProfileDataUrl", () => {
  // The longer side is limited to 360 and the other follows, rounded: 1000x333 has the factor
  // 0.36, and 333 becomes 119.88, then 120. For 1x5000 the short side would be 0.072, so it is
  // held at 1. An image of 300x200 is not enlarged.
  it.each([
    ["a wide image", "1200x800", [360, 240]],
    ["a tall image", "800x1200", [240, 360]],
    ["an image already small enough", "300x200", [300, 200]],
    ["a sliver", "1x5000", [1, 360]],
    ["a side that rounds below one pixel", "5000x1", [360, 1]],
    ["a side that rounds", "1000x333", [360, 120]],
  ])("draws %s at its reduced size as a JPEG of quality 0.74", async (_case, content, [width, height]) => {
    const canvases = fakeCanvas();
    const address = await imageFileToProfileDataUrl(imageFile(content));
    expect(address).toBe(`data:image/jpeg;base64,${btoa(`${width}x${height}`)}`);
    expect(canvases).toHaveLength(1);
    // The first argument is the image itself and is left out; the rest place it at the corner and
    // stretch it over the whole reduced canvas.
    expect(canvases[0].drawn[0].slice(1)).toEqual([0, 0, width, height]);
    expect(canvases[0].encoded).toEqual([["image/jpeg", 0.74]]);
  });

  // No file is a normal case and resolves to an empty text, while a broken file must reject, so
  // that the form can report it instead of saving without the picture.
  it("gives an empty text without a file, and fails for a file that does not decode", async () => {
    fakeCanvas();
    await expect(imageFileToProfileDataUrl(null)).resolves.toBe("");
    await expect(imageFileToProfileDataUrl(imageFile("garbage"))).rejects.toThrow();
  });
});
