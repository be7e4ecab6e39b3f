/*
 * Checks how typed addresses become bare domain entries and how those entries are shown again in
 * their own script. Fixed tables pin the accepted, refused and displayed forms, while generated
 * labels are compared with the punycode package, which acts as the reference for encoding,
 * decoding and whole-domain conversion. The two directions are also chained, so that what
 * normalisation produces must display as the domain that was typed. A last group feeds both public
 * functions awkward text and checks that they neither throw nor run long.
 */
import fc from "fast-check";
import punycode from "punycode/punycode.js";
import { describe, expect, it } from "vitest";
import {
  _punyDecode,
  _punyEncode,
  _toAscii,
  displayDomain,
  normalizeDomain,
  PunycodeError,
} from "../../src/app/domain_utils.ts";
import { expectFast, hostileText } from "../support/adversarial.ts";

describe("normalizeDomain", () => {
  // Scheme, user part, port, path, query and subdomains all go. Two labels normally remain, and
  // three under endings such as co.uk, msk.ru or com.ua; example.com.museum shows the plain
  // two-label rule giving com.museum. The user part ends at the last @, an IPv4 address is kept
  // whole, and a label may have up to 63 characters.
  it.each([
    ["https://www.Example.COM:8443/path?q=1#top", "example.com"],
    ["user:pass@mail.example.com", "example.com"],
    ["ftp://a@b@mail.example.com/x", "example.com"],
    ["m.example.com", "example.com"],
    ["news.example.co.uk", "example.co.uk"],
    ["www.example.co.uk", "example.co.uk"],
    ["a.example.msk.ru", "example.msk.ru"],
    ["sub.example.com.ua", "example.com.ua"],
    ["shop.example.co", "example.co"],
    ["deep.sub.example.org", "example.org"],
    ["example.com.museum", "com.museum"],
    ["  EXAMPLE.com.  ", "example.com"],
    ["..example.com", "example.com"],
    ["www.www.example.com", "example.com"],
    ["example.com\tignored", "example.com"],
    ["https://example.com?utm=1", "example.com"],
    ["example.com?utm=1", "example.com"],
    ["https://example.com#top", "example.com"],
    ["https://пример.рф?utm_source=tg", "xn--e1afmkfd.xn--p1ai"],
    ["пример.рф", "xn--e1afmkfd.xn--p1ai"],
    ["https://ПРИМЕР.РФ/путь", "xn--e1afmkfd.xn--p1ai"],
    ["почта.пример.com.ua", "xn--e1afmkfd.com.ua"],
    ["xn--e1afmkfd.xn--p1ai", "xn--e1afmkfd.xn--p1ai"],
    ["192.168.1.10", "192.168.1.10"],
    ["http://10.0.0.1:8080/admin", "10.0.0.1"],
    ["255.255.255.255", "255.255.255.255"],
    [`${"a".repeat(63)}.com`, `${"a".repeat(63)}.com`],
    ["a-b.c-d.example.com", "example.com"],
    ["1example.x1", "1example.x1"],
  ])("%s gives %s", (input, entry) => {
    expect(normalizeDomain(input)).toBe(entry);
  });

  // These sit just outside the accepted forms: 64 characters in a label where 63 pass, 256 in an
  // address where 255 passes, and a last label of digits only where x1 passes. An empty label in
  // the middle is refused, although leading dots are tolerated.
  it.each([
    ["localhost"],
    ["example"],
    ["a.b"],
    ["example.123"],
    ["-bad-.com"],
    ["bad-.com"],
    ["exa_mple.com"],
    ["a..b.com"],
    [""],
    ["   "],
    ["www."],
    ["https://"],
    ["999.1.1.1"],
    ["256.1.1.1"],
    ["1.2.3"],
    ["1.2.3.4.5"],
    [`${"a".repeat(64)}.com`],
    ["exam ple.com"],
    ["😀.com"],
  ])("%j gives none", (input) => {
    expect(normalizeDomain(input)).toBeNull();
  });
});

describe("displayDomain", () => {
  // Each label is decoded on its own, and one that cannot be decoded stays as it stands while its
  // neighbours are still converted. In xn--a the single digit a has the value 0, which yields the
  // first code point after ASCII, U+0080. The prefix is recognised in lower case only.
  it.each([
    ["xn--e1afmkfd.xn--p1ai", "пример.рф"],
    ["xn--e1afmkfd.com.ua", "пример.com.ua"],
    ["example.com", "example.com"],
    ["xn--!!.com", "xn--!!.com"],
    ["xn--.com", ".com"],
    ["xn--a.com", "\u0080.com"],
    ["xn--e1afmkfd-.com", "e1afmkfd.com"],
    ["xn--99999999999.com", "xn--99999999999.com"],
    ["xn--b.xn--zz.рф", "xn--b.xn--zz.рф"],
    ["XN--e1afmkfd.com", "XN--e1afmkfd.com"],
    ["10.0.0.1", "10.0.0.1"],
  ])("%s shows as %s", (entry, shown) => {
    expect(displayDomain(entry)).toBe(shown);
  });

  it("turns a normalised entry back into what was typed", () => {
    for (const typed of ["пример.рф", "bücher.de", "例え.jp", "ουτοπία.δπθ.gr", "مثال.إختبار"]) {
      const entry = normalizeDomain(typed)!;
      expect(entry).toMatch(/^[a-z0-9.-]+$/);
      // Normalising drops subdomains, so only the last two labels can come back: ουτοπία.δπθ.gr
      // returns as δπθ.gr.
      expect(displayDomain(entry)).toBe(typed.split(".").slice(-2).join("."));
    }
  });
});

describe("Punycode agrees with the punycode package", () => {
  // Any code point except the separators the package splits domains at.
  const label = fc
    .string({ unit: "binary", minLength: 1, maxLength: 40 })
    .filter((s) => !/[.\u3002\uff0e\uff61@]/.test(s));

  it("encodes like it and decodes its output", () => {
    fc.assert(
      fc.property(label, (s) => {
        const encoded = _punyEncode(s);
        expect(encoded).toBe(punycode.encode(s));
        expect(_punyDecode(encoded)).toBe(s);
        // Digits may come in upper case; the basic part keeps its own.
        const cut = encoded.lastIndexOf("-") + 1;
        // For bücher the encoded text is bcher-kva and this gives bcher-KVA. Without a hyphen
        // `cut` is 0 and the whole text is digits, so all of it is raised.
        const shouted = encoded.slice(0, cut) + encoded.slice(cut).toUpperCase();
        expect(_punyDecode(shouted)).toBe(punycode.decode(shouted));
        expect(_punyDecode(shouted)).toBe(s);
      }),
      { numRuns: 2000 },
    );
  });

  it("decodes arbitrary text like it, failing where it fails", () => {
    // A small alphabet of digits, letters in both cases, the hyphen and a few invalid characters
    // makes both successful and failing decodes frequent, which fully random text would not.
    const digitsAndMore = fc.string({
      unit: fc.constantFrom(..."abcxyzAZ059-", "é", "!", " "),
      maxLength: 30,
    });
    fc.assert(
      fc.property(digitsAndMore, (s) => {
        let theirs: string | Error;
        try {
          theirs = punycode.decode(s);
        } catch (e) {
          theirs = e as Error;
        }
        // Only the fact of failing is compared. The package's error type and message do not
        // matter, but ours has to be a `PunycodeError`, so that a stray range or type error is
        // caught here.
        if (theirs instanceof Error) {
          expect(() => _punyDecode(s)).toThrow(PunycodeError);
        } else {
          expect(_punyDecode(s)).toBe(theirs);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it("converts whole domains like its toASCII and toUnicode", () => {
    const domain = fc.array(label, { minLength: 1, maxLength: 4 });
    fc.assert(
      fc.property(domain, (labels) => {
        // Both sides get lower-case labels, so differences in how they treat capitals stay out of
        // the comparison.
        const lower = labels.map((l) => l.toLowerCase());
        const ascii = lower.map(_toAscii).join(".");
        expect(ascii).toBe(punycode.toASCII(lower.join(".")));
        expect(displayDomain(ascii)).toBe(punycode.toUnicode(ascii));
      }),
      { numRuns: 1000 },
    );
  });

  it("normalises a random label of any script to its Punycode form", () => {
    // Keeps letters and digits only, then demands at least one non-ASCII character. The label must
    // also be unchanged by lower-casing, because the expected value below is computed from it as
    // it is.
    const letters = fc
      .string({ unit: "binary", minLength: 1, maxLength: 60 })
      .map((s) => Array.from(s.toLowerCase().replace(/[^\p{L}\p{N}]/gu, "")).join(""))
      .filter(
        (s) => s.length >= 1 && s.length <= 63 && s === s.toLowerCase() && /[^\0-\x7f]/.test(s),
      );
    fc.assert(
      fc.property(letters, (l) => {
        const entry = normalizeDomain(`https://www.${l}.рф/`);
        expect(entry).toBe(punycode.toASCII(`${l}.рф`));
        expect(displayDomain(entry!)).toBe(`${l}.рф`);
      }),
      { numRuns: 1000 },
    );
  });

  it("reports malformed input as a Punycode error", () => {
    // In "a-é" a non-digit stands where a digit is due. In "-a" the leading hyphen has no basic
    // part before it, so it is read as a digit and refused.
    for (const bad of ["!", "a-é", "99999999999", "zzzzzzzzzzzzzzzzz", "-a"]) {
      expect(() => _punyDecode(bad)).toThrow(PunycodeError);
    }
  });
});

describe("on hostile input", () => {
  const text = hostileText([
    ".",
    "-",
    "a",
    "xn--",
    "xn--a",
    "a-",
    "a.",
    "0.",
    "1",
    "www.",
    "://",
    "@",
    ":",
    "я",
    "日",
    "9",
    "zz",
    " ",
  ]);

  it("normalizeDomain neither throws nor dawdles", () => {
    fc.assert(
      fc.property(text, (t) => {
        expectFast(() => normalizeDomain(t));
      }),
      { numRuns: 300 },
    );
  });

  it("displayDomain neither throws nor dawdles", () => {
    fc.assert(
      fc.property(text, (t) => {
        expectFast(() => displayDomain(t));
        // With the prefix in front, the first label goes to the decoder on each run, which
        // generated text alone would reach only by chance.
        expectFast(() => displayDomain(`xn--${t}`));
      }),
      { numRuns: 300 },
    );
  });
});
