/*
 * Tests the conversion of VLESS, VMess, Trojan and Shadowsocks share links into core configuration
 * documents. Most cases run a whole link through linkToConfig and use small helpers to pick out
 * the proxy outbound, its server or its stream settings; the last groups call _stream, _b64 and
 * _name directly. Fixed tables cover the known forms and the refusals. Property tests cover
 * arbitrary input and compare the decoding of escapes with a slower reading built on
 * encodeURIComponent and decodeURIComponent.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { _b64, _name, _stream, linkToConfig } from "../../src/core/links.ts";
import type { JsonObject } from "../../src/core/models.ts";

const ID = "b831381d-6324-4d53-ad4f-8cda48b30811";

/** Base64 of a text, in the standard or the URL-safe alphabet without padding. */
function b64(text: string, urlSafe = false): string {
  const s = Buffer.from(text, "utf8").toString("base64");
  // The URL-safe form swaps + for - and / for _ and drops the trailing = signs, so the decoder has
  // to cope with missing padding.
  return urlSafe ? s.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "") : s;
}

/**
 * A VMess link is the Base64 of one JSON object. Fields are passed as given, so a test can send a
 * port as text, out of range or not at all.
 */
function vmessLink(fields: Record<string, unknown>, urlSafe = false): string {
  return `vmess://${b64(JSON.stringify(fields), urlSafe)}`;
}

function proxy(doc: JsonObject | undefined): JsonObject {
  // Makes a rejected link fail as an assertion here, not as a type error on the next line. The
  // proxy must be the first outbound, since index 0 is what all the helpers below read.
  expect(doc).toBeDefined();
  return (doc!.outbounds as JsonObject[])[0]!;
}

function stream(link: string): JsonObject {
  return proxy(linkToConfig(link)).streamSettings as JsonObject;
}

/** The server object of a vnext (VLESS, VMess) or servers (Trojan, Shadowsocks) outbound. */
function server(link: string): JsonObject {
  const settings = proxy(linkToConfig(link)).settings as JsonObject;
  // VLESS and VMess keep their server under vnext, the other two under servers. Only the first
  // entry is read.
  return ((settings.vnext ?? settings.servers) as JsonObject[])[0]!;
}

/**
 * FRAME_HEAD and FRAME_TAIL are the text that is the same for every scheme. The head starts after
 * the remarks and stops inside the open outbounds list; the tail begins with the comma after the
 * proxy and closes the document.
 */
const FRAME_HEAD =
  '"log":{"loglevel":"warning"},"inbounds":[{"tag":"socks","protocol":"socks","listen":"127.0.0.1","port":10808,"settings":{"udp":true}},{"tag":"http","protocol":"http","listen":"127.0.0.1","port":10809}],"outbounds":[';
const FRAME_TAIL =
  ',{"tag":"direct","protocol":"freedom"},{"tag":"block","protocol":"blackhole"}],"routing":{"domainStrategy":"AsIs","rules":[{"type":"field","ip":["geoip:private"],"outboundTag":"direct"}]}}';

describe("linkToConfig documents, byte-exact", () => {
  it.each([
    [
      "vless",
      `vless://${ID}@example.com:8443?type=ws&security=tls&sni=front.example.com&fp=chrome&alpn=h2,http/1.1&path=%2Fws&host=cdn.example.com&flow=xtls-rprx-vision#%F0%9F%87%A9%F0%9F%87%AA%20Berlin`,
      '{"remarks":"🇩🇪 Berlin",' +
        FRAME_HEAD +
        `{"tag":"proxy","protocol":"vless","settings":{"vnext":[{"address":"example.com","port":8443,"users":[{"id":"${ID}","encryption":"none","flow":"xtls-rprx-vision"}]}]},"streamSettings":{"network":"ws","security":"tls","tlsSettings":{"serverName":"front.example.com","fingerprint":"chrome","alpn":["h2","http/1.1"]},"wsSettings":{"path":"/ws","headers":{"Host":"cdn.example.com"}}}}` +
        FRAME_TAIL,
    ],
    [
      "vmess",
      vmessLink({
        v: "2",
        ps: " Амстердам ",
        add: "nl.example.com",
        port: "443",
        id: ID,
        aid: "0",
        net: "grpc",
        type: "none",
        host: "",
        path: "svc",
        tls: "tls",
        sni: "nl.example.com",
      }),
      '{"remarks":"Амстердам",' +
        FRAME_HEAD +
        `{"tag":"proxy","protocol":"vmess","settings":{"vnext":[{"address":"nl.example.com","port":443,"users":[{"id":"${ID}","alterId":0,"security":"auto"}]}]},"streamSettings":{"network":"grpc","security":"tls","tlsSettings":{"serverName":"nl.example.com"},"grpcSettings":{"serviceName":"svc","multiMode":false}}}` +
        FRAME_TAIL,
    ],
    [
      "trojan",
      "trojan://p%40ss@trojan.example.com?allowInsecure=1#Trojan",
      '{"remarks":"Trojan",' +
        FRAME_HEAD +
        '{"tag":"proxy","protocol":"trojan","settings":{"servers":[{"address":"trojan.example.com","port":443,"password":"p@ss"}]},"streamSettings":{"network":"tcp","security":"tls","tlsSettings":{"serverName":"trojan.example.com","allowInsecure":true}}}' +
        FRAME_TAIL,
    ],
    [
      "shadowsocks",
      `ss://${b64("chacha20-ietf-poly1305:secret", true)}@ss.example.com:8388/?plugin=obfs-local#`,
      '{"remarks":"Сервер",' +
        FRAME_HEAD +
        '{"tag":"proxy","protocol":"shadowsocks","settings":{"servers":[{"address":"ss.example.com","port":8388,"method":"chacha20-ietf-poly1305","password":"secret"}]}}' +
        FRAME_TAIL,
    ],
  ])("%s", (_scheme, link, expected) => {
    // Comparing serialised text instead of objects also fixes the key order and the absence of
    // extra keys, which toEqual would let pass.
    expect(JSON.stringify(linkToConfig(link))).toBe(expected);
  });
});

describe("links that are not accepted give undefined", () => {
  // Rejection is always undefined, whether the fault lies in the scheme, the user part, the host,
  // the port or the payload. Ports must be 1 to 65535, so 0 and 65536 mark both edges. Shadowsocks
  // has no default port, unlike VLESS and Trojan, so a missing one is refused.
  it.each([
    ["empty", ""],
    ["no scheme separator", "example.com:443"],
    ["separator at the start", "://id@host:443"],
    ["unknown scheme", `hy2://${ID}@host:443`],
    ["http address", "https://example.com/sub/abc"],
    ["vless without user-info", "vless://host.example.com:443?type=tcp"],
    ["vless without host", `vless://${ID}@:443`],
    ["trojan without password", "trojan://@host:443"],
    ["port that is not a number", `vless://${ID}@host:44x3`],
    ["port 0", `vless://${ID}@host:0`],
    ["port above 65535", `trojan://pw@host:65536`],
    ["space in the host", `vless://${ID}@ho st:443`],
    ["unclosed IPv6 bracket", `vless://${ID}@[2001:db8::1:443`],
    ["vmess that is not Base64", "vmess://not base64!!"],
    ["vmess of a JSON list", `vmess://${b64("[1,2]")}`],
    ["vmess of a JSON text", `vmess://${b64('"x"')}`],
    ["vmess without address", vmessLink({ port: 443, id: ID })],
    ["vmess with port 0", vmessLink({ add: "h", port: 0, id: ID })],
    ["vmess with text port", vmessLink({ add: "h", port: "https", id: ID })],
    ["vmess with port above 65535", vmessLink({ add: "h", port: 70000, id: ID })],
    ["ss without method", `ss://${b64(":pw")}@host:8388`],
    ["ss without port", `ss://${b64("aes-256-gcm:pw")}@host`],
    ["ss with port 0", `ss://${b64("aes-256-gcm:pw")}@host:0`],
    ["ss old form without @", `ss://${b64("aes-256-gcm:pw:host:8388")}`],
    ["ss with empty host", `ss://${b64("aes-256-gcm:pw")}@[]:8388`],
    ["ss with bad Base64 user part", "ss://%%%@host:8388"],
  ])("%s", (_label, link) => {
    expect(linkToConfig(link)).toBeUndefined();
  });

  it("never throws, whatever the text after a known scheme", () => {
    // The empty prefix lets the random text stand alone, and the capitals exercise the scheme
    // match without regard to case.
    const scheme = fc.constantFrom("vless://", "VMESS://", "trojan://", "ss://", "vmess://", "");
    fc.assert(
      fc.property(scheme, fc.string({ unit: "binary" }), (s, rest) => {
        const doc = linkToConfig(s + rest);
        // An exception inside the property fails the run as well, so this covers both outcomes: no
        // document, or a document with a name that is never empty.
        return doc === undefined || (typeof doc.remarks === "string" && doc.remarks !== "");
      }),
      { numRuns: 3000 },
    );
  });
});

describe("VLESS and Trojan", () => {
  it("reads a scheme in capitals and gives port 443 when none is written", () => {
    // The host comes back in lower case. With no port, or with a colon and no digits after it as
    // in the Trojan link below, 443 is used.
    expect(server(`VLESS://${ID}@Example.COM?security=none`)).toMatchObject({
      address: "example.com",
      port: 443,
    });
    expect(server("trojan://pw@example.com:")).toMatchObject({ port: 443 });
  });

  // The brackets belong to the link syntax only: the address is stored without them, and the
  // colons inside them are not taken for the port separator.
  it.each([
    ["bracketed IPv6 host", `vless://${ID}@[2001:DB8::1]:8443`, "2001:db8::1", 8443],
    ["IPv4 host", `trojan://pw@203.0.113.7:2053`, "203.0.113.7", 2053],
  ])("%s", (_label, link, address, port) => {
    expect(server(link)).toMatchObject({ address, port });
  });

  it("decodes the user id and keeps the encryption default, flow only when given", () => {
    const users = (link: string) => (server(link).users as JsonObject[])[0];
    expect(users(`vless://${ID}@h:1`)).toEqual({ id: ID, encryption: "none" });
    // In user-info %2B decodes to a plus. An empty flow= counts as not given, so the key is left
    // out instead of being written as an empty string.
    expect(users(`vless://a%2Bb@h:1?encryption=zero&flow=`)).toEqual({
      id: "a+b",
      encryption: "zero",
    });
  });

  // A Trojan link without a security parameter means TLS, whereas the stream default elsewhere is
  // none. The server name is sni, then peer, then the link's host.
  it.each([
    ["no security", "trojan://pw@t.example.com:443", "tls", "t.example.com"],
    ["sni wins", "trojan://pw@t.example.com?sni=s.example.com&peer=p", "tls", "s.example.com"],
    ["peer when no sni", "trojan://pw@t.example.com?peer=p.example.com", "tls", "p.example.com"],
    ["security none stays", "trojan://pw@t.example.com?security=none", "none", undefined],
  ])("trojan security: %s", (_label, link, security, serverName) => {
    const s = stream(link);
    expect(s.security).toBe(security);
    // With security none there is no tlsSettings section, hence the optional access.
    expect((s.tlsSettings as JsonObject | undefined)?.serverName).toBe(serverName);
  });

  it("reads query values with form decoding, the last repeated key, raw spaces and emoji", () => {
    const s = stream(
      `vless://${ID}@h:443?type=ws&path=/a+b%2Fc&path=/last%20one&host=x y.example#My 🇫🇮 node`,
    );
    // The second path replaces the first, so "/a+b%2Fc" leaves no trace. The raw space in host
    // doesn't end the link.
    expect(s.wsSettings).toEqual({ path: "/last one", headers: { Host: "x y.example" } });
  });

  it("reads keys without a value between keys with one, and a value holding '='", () => {
    const s = stream(`vless://${ID}@h:443?flag&&type=ws&bare&path=/a=b&host&x=#n`);
    // Only the first = separates key from value, so path=/a=b gives "/a=b". The bare key host
    // reads as empty, and an empty host writes no headers.
    expect(s.wsSettings).toEqual({ path: "/a=b" });
    // A bare path at the very end of the query also reads as empty and falls back to "/".
    expect(stream(`vless://${ID}@h:443?host&type=ws&path`).wsSettings).toEqual({ path: "/" });
  });

  // Names use percent decoding without the form rule, so + stays a plus. If the escapes don't form
  // valid UTF-8, nothing is decoded: "%FF%20x%20" keeps even its good %20. A name that is empty
  // after trimming becomes the default.
  it.each([
    ["percent-escaped flag", "%F0%9F%87%A9%F0%9F%87%AA%20Berlin", "🇩🇪 Berlin"],
    ["raw emoji and spaces", "  🇫🇮 Helsinki  ", "🇫🇮 Helsinki"],
    ["plus is not a space", "a+b", "a+b"],
    ["lone percent sign", "50%off", "50%off"],
    ["escape of malformed UTF-8", "%FF%20x%20", "%FF%20x%20"],
    ["empty name", "", "Сервер"],
    ["only spaces", "%20%20", "Сервер"],
  ])("name: %s", (_label, fragment, remarks) => {
    expect(linkToConfig(`vless://${ID}@h:443#${fragment}`)?.remarks).toBe(remarks);
  });
});

describe("escapes that are not well formed", () => {
  // User-info is decoded leniently, piece by piece: %64 becomes d, the invalid %ZZ stays as text
  // and the lone surrogate turns into U+FFFD. The cut sequence E2 82 gives a single U+FFFD. A name
  // with such bytes would stay undecoded as a whole.
  it.each([
    [
      "vless id with a bad escape and a lone surrogate",
      `vless://i%64%ZZ\ud83c@h:443`,
      "id%ZZ\uFFFD",
    ],
    ["trojan password cut inside a UTF-8 sequence", "trojan://p%E2%82@h:443", "p\uFFFD"],
  ])("user-info: %s", (_label, link, secret) => {
    const s = server(link);
    // VLESS keeps the secret as the user's id, Trojan as the server's password; the fallback lets
    // one test serve both.
    expect((s.users as JsonObject[] | undefined)?.[0]?.id ?? s.password).toBe(secret);
  });

  // The four bytes F0 9F 87 A9 are one complete code point, so half of a flag is valid text and
  // stays intact, unlike a lone surrogate.
  it.each([
    ["raw space, plus and a bad escape", "path=/a b+c%zz", "/a b c%zz"],
    ["half of a flag", "path=%F0%9F%87%A9", "\u{1F1E9}"],
    ["a lone surrogate", "path=/x\ud83c", "/x\uFFFD"],
  ])("query value: %s", (_label, query, path) => {
    expect(stream(`vless://${ID}@h:443?type=ws&${query}#x`).wsSettings).toEqual({ path });
  });

  it("reads a query value written as it is like the same value escaped", () => {
    // Matches a high surrogate with no low one after it, or a low one with no high one before it.
    // encodeURIComponent throws on these, so they are replaced by U+FFFD before escaping.
    const LONE_SURROGATE =
      /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
    // The pieces contain no &, # or +, which have a meaning of their own in a query. Joined pieces
    // can form new escapes: "%2" followed by "a" reads as %2a.
    const value = fc
      .array(
        fc.constantFrom(
          "a",
          "/",
          " ",
          "%",
          "%2",
          "%41",
          "%E2%82",
          "я",
          "\ud83c",
          "]",
          '"',
          "\u{1F1E9}",
        ),
        {
          maxLength: 10,
        },
      )
      .map((parts) => parts.join(""));
    fc.assert(
      fc.property(value, (v) => {
        // A % that doesn't start a valid escape becomes %25, and runs of characters outside the
        // allowed set are percent-encoded. Escapes that are already valid stay, so nothing is
        // encoded twice.
        const escaped = v.replace(/%(?![0-9A-Fa-f]{2})|[^A-Za-z0-9\-._~!$'()*,;:@/?%]+/g, (run) =>
          run === "%" ? "%25" : encodeURIComponent(run.replace(LONE_SURROGATE, "\uFFFD")),
        );
        // The #x after the value keeps a trailing space in it away from the end of the link, where
        // trimming would remove it.
        const raw = stream(`vless://${ID}@h:443?type=ws&path=${v}#x`).wsSettings;
        expect(raw).toEqual(stream(`vless://${ID}@h:443?type=ws&path=${escaped}#x`).wsSettings);
      }),
    );
  });

  it("reads a name as the escaping of what a URI may not hold, then its decoding", () => {
    const LONE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
    // The reading spelt out with the built-in functions, as an oracle.
    const oracle = (raw: string) => {
      // The allowed set is wider than for query values above: &, + and = are ordinary characters
      // in a name.
      const escaped = raw.replace(
        /%(?![0-9A-Fa-f]{2})|[^A-Za-z0-9\-._~!$&'()*+,;=:@/?%]+/g,
        (run) => (run === "%" ? "%25" : encodeURIComponent(run.replace(LONE, "\uFFFD"))),
      );
      let name: string;
      try {
        // Malformed UTF-8 makes this throw, and the name is then the escaped text, not the raw
        // one. For example я followed by %A4 is escaped to %D1%8F%A4, can't be decoded and stays
        // exactly that.
        name = decodeURIComponent(escaped).trim();
      } catch {
        name = escaped.trim();
      }
      return name;
    };
    const piece = fc.constantFrom(
      "a",
      " ",
      "%",
      "%2",
      "%41",
      "%E0%A4",
      "%A4",
      "%D1%8F",
      "я",
      "\ud83c",
      "\udc00",
      "🇩🇪",
      "]",
      "^",
      "\u007f",
      "\u0001",
      "+",
      "~",
      "\u00a0",
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 10 }), (parts) => {
        // The link is read trimmed, so the name's end is what is left of it then.
        const link = `vless://${ID}@h:443?type=tcp#${parts.join("")}`.trim();
        const remarks = linkToConfig(link)?.remarks;
        const want = oracle(link.slice(link.indexOf("#") + 1));
        // An empty name is skipped because linkToConfig puts its default name there, which the
        // oracle doesn't know.
        if (want !== "") expect(remarks).toBe(want);
      }),
      { numRuns: 5000 },
    );
  });

  it("name with a lone surrogate", () => {
    // A surrogate without its partner has no UTF-8 form, so U+FFFD takes its place while the rest
    // of the name is kept.
    expect(linkToConfig(`vless://${ID}@h:443#half\ud83c pair`)?.remarks).toBe("half\uFFFD pair");
  });
});

describe("VMess", () => {
  // The smallest set of fields the tests treat as a valid VMess link. It has no ps, so its name is
  // the default unless a test adds one.
  const base = { add: "v.example.com", port: 443, id: ID };

  it("reads ports and alterId given as texts of digits like numbers, in any Base64 form", () => {
    // The last link carries a fragment, which must be cut off before the Base64 is decoded, since
    // # and a space are in neither alphabet.
    for (const link of [
      vmessLink({ ...base, port: "443", aid: "64" }),
      vmessLink({ ...base, aid: 64 }),
      vmessLink({ ...base, ps: "Ш", aid: "64" }, true),
      `${vmessLink({ ...base, aid: 64 })}#ignored name`,
    ]) {
      expect(server(link)).toMatchObject({
        port: 443,
        users: [{ id: ID, alterId: 64, security: "auto" }],
      });
    }
  });

  it("ignores the fragment for the name and trims ps", () => {
    expect(linkToConfig(`${vmessLink({ ...base, ps: "  Рига " })}#Other`)?.remarks).toBe("Рига");
    // Without ps the default name is used even though a fragment is there: the fragment is no
    // second choice for the name.
    expect(linkToConfig(`${vmessLink(base)}#Other`)?.remarks).toBe("Сервер");
  });

  // The optional sections appear only when needed: a tcp stream gets tcpSettings for header type
  // http and nothing for none. In the last row allowInsecure, mode and extra are dropped, though a
  // query can set them for other schemes, and the missing sni is filled from add.
  it.each([
    ["empty tls field", { tls: "" }, { network: "tcp", security: "none" }],
    [
      "tcp with http header",
      { net: "tcp", type: "http", host: "h.example", path: "/p" },
      {
        network: "tcp",
        security: "none",
        tcpSettings: {
          header: { type: "http", request: { path: ["/p"], headers: { Host: ["h.example"] } } },
        },
      },
    ],
    ["header type none", { net: "tcp", type: "none" }, { network: "tcp", security: "none" }],
    [
      "ws with tls and fields",
      { net: "ws", tls: "tls", sni: "s", alpn: "h2", fp: "firefox", path: "/w", host: "c" },
      {
        network: "ws",
        security: "tls",
        tlsSettings: { serverName: "s", fingerprint: "firefox", alpn: ["h2"] },
        wsSettings: { path: "/w", headers: { Host: "c" } },
      },
    ],
    [
      "fields it never passes on",
      { net: "xhttp", tls: "tls", allowInsecure: "1", mode: "packet-up", extra: "{}" },
      {
        network: "xhttp",
        security: "tls",
        tlsSettings: { serverName: "v.example.com" },
        xhttpSettings: { path: "/" },
      },
    ],
  ])("stream: %s", (_label, fields, expected) => {
    expect(stream(vmessLink({ ...base, ...fields }))).toEqual(expected);
  });

  it("uses the security field of the user and an unparsable aid as 0", () => {
    // An alterId that isn't a number doesn't reject the link as a bad port does; it falls back to
    // 0.
    expect(server(vmessLink({ ...base, scy: "aes-128-gcm", aid: "x" })).users).toEqual([
      { id: ID, alterId: 0, security: "aes-128-gcm" },
    ]);
  });
});

describe("Shadowsocks", () => {
  // The password itself holds a colon and the characters +, / and =. The method therefore ends at
  // the first colon, and a slash in a plain user part must not be taken for the end of the host.
  const userinfo = "aes-256-gcm:pa:ss+/=";
  // Two layouts give the same server: Base64 around the user part alone, or around user part, host
  // and port together in the old form. The user part may also be plain text or have its padding
  // percent-encoded.
  it.each([
    ["SIP002, standard Base64", `ss://${b64(userinfo)}@s.example.com:8388#A`],
    ["SIP002, URL-safe without padding", `ss://${b64(userinfo, true)}@s.example.com:8388#A`],
    [
      "SIP002, percent-encoded padding",
      `ss://${encodeURIComponent(b64(userinfo))}@s.example.com:8388#A`,
    ],
    ["SIP002 with plugin query", `ss://${b64(userinfo)}@s.example.com:8388/?plugin=x%3By#A`],
    ["plain user part", `ss://${userinfo}@s.example.com:8388#A`],
    ["old form", `ss://${b64(`${userinfo}@s.example.com:8388`)}#A`],
    ["old form, URL-safe", `ss://${b64(`${userinfo}@s.example.com:8388`, true)}#A`],
  ])("%s", (_label, link) => {
    const doc = linkToConfig(link);
    expect(doc?.remarks).toBe("A");
    // The exact match shows that the outbound has no streamSettings and that the plugin from the
    // query isn't passed on.
    expect(proxy(doc)).toEqual({
      tag: "proxy",
      protocol: "shadowsocks",
      settings: {
        servers: [
          { address: "s.example.com", port: 8388, method: "aes-256-gcm", password: "pa:ss+/=" },
        ],
      },
    });
  });

  it("keeps a plain user part as written, and splits at the last @ and last colon", () => {
    expect(
      server("ss://2022-blake3-aes-128-gcm:a%2Bb@x@[2001:db8::2]:443#%F0%9F%87%B1%F0%9F%87%BB"),
    ).toEqual({
      address: "2001:db8::2",
      port: 443,
      method: "2022-blake3-aes-128-gcm",
      password: "a%2Bb@x",
    });
    expect(linkToConfig("ss://aes-128-gcm:pw@h:1#%F0%9F%87%B1%F0%9F%87%BB")?.remarks).toBe("🇱🇻");
    // A Shadowsocks name that can't be decoded falls back to the raw text, trimmed. The VLESS
    // reading tested above would keep the escaped form, "%E0%A4%25A%20x", instead.
    expect(linkToConfig("ss://aes-128-gcm:pw@h:1#%E0%A4%A x ")?.remarks).toBe("%E0%A4%A x");
  });
});

describe("streamSettings", () => {
  // Calls _stream without a link around it. URLSearchParams does the form decoding, and building
  // the Map keeps the last of repeated keys. The second argument is the server's host, used as the
  // TLS server name when the query gives none.
  const s = (q: string) => _stream(new Map(new URLSearchParams(q)), "srv.example.com");

  // Type and security are read without regard to case, and http and splithttp both become xhttp.
  // An extra that isn't valid JSON is dropped without failing the link. Reality leaves a missing
  // server name empty, while TLS takes the host. An empty serviceName still beats path, because
  // being present is what counts. Only the value 1 turns on allowInsecure.
  it.each([
    ["defaults", "", { network: "tcp", security: "none" }],
    [
      "http becomes xhttp",
      "type=http",
      { network: "xhttp", security: "none", xhttpSettings: { path: "/" } },
    ],
    [
      "splithttp becomes xhttp",
      "type=SplitHTTP&path=/s&host=h&mode=stream-one",
      {
        network: "xhttp",
        security: "none",
        xhttpSettings: { path: "/s", host: "h", mode: "stream-one" },
      },
    ],
    [
      "xhttp extra parsed",
      'type=xhttp&extra={"xPaddingBytes":"100-1000"}',
      {
        network: "xhttp",
        security: "none",
        xhttpSettings: { path: "/", extra: { xPaddingBytes: "100-1000" } },
      },
    ],
    [
      "xhttp extra invalid JSON",
      "type=xhttp&extra={oops",
      { network: "xhttp", security: "none", xhttpSettings: { path: "/" } },
    ],
    [
      "reality without fp and sni",
      "security=REALITY&pbk=KEY&sid=ab",
      {
        network: "tcp",
        security: "reality",
        realitySettings: { serverName: "", fingerprint: "chrome", publicKey: "KEY", shortId: "ab" },
      },
    ],
    [
      "reality with everything",
      "security=reality&peer=p.example&fp=safari&pbk=K&sid=&spx=/x",
      {
        network: "tcp",
        security: "reality",
        realitySettings: {
          serverName: "p.example",
          fingerprint: "safari",
          publicKey: "K",
          shortId: "",
          spiderX: "/x",
        },
      },
    ],
    [
      "tls with empty alpn items and insecure",
      "security=tls&alpn=h2,,http/1.1&insecure=1",
      {
        network: "tcp",
        security: "tls",
        tlsSettings: {
          serverName: "srv.example.com",
          alpn: ["h2", "http/1.1"],
          allowInsecure: true,
        },
      },
    ],
    [
      "tls allowInsecure other than 1",
      "security=tls&allowInsecure=true",
      { network: "tcp", security: "tls", tlsSettings: { serverName: "srv.example.com" } },
    ],
    ["ws defaults", "type=ws", { network: "ws", security: "none", wsSettings: { path: "/" } }],
    [
      "grpc multi from path",
      "type=grpc&path=p&mode=multi",
      { network: "grpc", security: "none", grpcSettings: { serviceName: "p", multiMode: true } },
    ],
    [
      "grpc empty serviceName wins over path",
      "type=grpc&path=p&serviceName=",
      { network: "grpc", security: "none", grpcSettings: { serviceName: "", multiMode: false } },
    ],
    [
      "httpupgrade",
      "type=httpupgrade&host=u.example",
      {
        network: "httpupgrade",
        security: "none",
        httpupgradeSettings: { path: "/", host: "u.example" },
      },
    ],
    [
      "tcp http header without host",
      "headerType=http",
      {
        network: "tcp",
        security: "none",
        tcpSettings: { header: { type: "http", request: { path: ["/"], headers: {} } } },
      },
    ],
    ["kcp adds nothing", "type=kcp&path=/x&security=xtls", { network: "kcp", security: "xtls" }],
  ])("%s", (_label, query, expected) => {
    expect(s(query)).toEqual(expected);
  });

  it("builds keys in a fixed order", () => {
    // The table above compares with toEqual, which ignores order. The byte-exact documents depend
    // on it, so it is checked here for the stream and for the reality section.
    expect(Object.keys(s("type=ws&security=tls"))).toEqual([
      "network",
      "security",
      "tlsSettings",
      "wsSettings",
    ]);
    expect(Object.keys(s("security=reality&spx=/").realitySettings as JsonObject)).toEqual([
      "serverName",
      "fingerprint",
      "publicKey",
      "shortId",
      "spiderX",
    ]);
  });
});

describe("_b64 and _name", () => {
  // Both alphabets are accepted, and so is missing padding. "/w" carries the single byte 0xFF,
  // which is never valid UTF-8, so it decodes to U+FFFD instead of throwing.
  it.each([
    ["standard with padding", "0J/RgNC40LLQtdGC", "Привет"],
    ["URL-safe without padding", "0J_RgNC40LLQtdGC", "Привет"],
    ["surrounding white space", "  aGk \n", "hi"],
    ["malformed UTF-8 replaced", "/w", "\uFFFD"],
    ["empty", "", ""],
  ])("_b64: %s", (_label, input, output) => {
    expect(_b64(input)).toBe(output);
  });

  // The long text is 260,000 bytes, 13 for each repeat. Decoding a short one straight after it
  // would reveal anything left over from the first call.
  it("_b64 of a long text, then of a short one", () => {
    const long = "Привет ".repeat(20_000);
    expect(_b64(b64(long))).toBe(long);
    expect(_b64(b64("Мир"))).toBe("Мир");
  });

  // Each input breaks a different rule: a single character holds only 6 bits and so no whole byte,
  // ! is in neither alphabet, = stands before further data, and aGk needs one = but has three.
  it.each([["a"], ["ab!c"], ["a=bc"], ["aGk==="]])("_b64 rejects %j", (input) => {
    expect(() => _b64(input)).toThrow();
  });

  // _name itself returns an empty string for an empty name; the default name seen in the documents
  // is not its work. The lone % at the end of "100%" is kept as text.
  it.each([
    ["", ""],
    ["  %D0%9C%D0%B8%D1%80 ", "Мир"],
    [" 100% ", "100%"],
  ])("_name(%j)", (raw, name) => {
    expect(_name(raw)).toBe(name);
  });
});
