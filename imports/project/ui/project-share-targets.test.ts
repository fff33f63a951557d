// The share texts for an SMS and for the other apps, line by line, with the lines that an
// offer's empty values leave out.
import { describe, expect, it } from "vitest";
import { isSmsApp, shareLanguagesText, shareText } from "./project-share-targets";

const WEB = "https://tarvex.example";

const fullOffer = {
  _id: "abc",
  name: "Supplier quality engineer",
  locationState: "DE",
  languageItems: [
    { language: "de", level: "B2" },
    { language: "en", level: "C1" },
  ],
  startOfProject: "2031-03-05",
  duration: "< 6 months",
  dayfee: 450,
};

describe("share texts", () => {
  it.each([
    [
      "the SMS text of a full offer",
      fullOffer,
      "sms",
      "I recommend you a job opportunity:\n=> Supplier quality engineer\n\n- Location: Germany\n- Languages: German B2, English C1\n- Start: 05. Mar\n- Duration: < 6 months\n- Dayfee: appx. 450\u20ac\n\nFor more info download app:\nhttps://tarvex.example",
    ],
    [
      "the same text for the Android messaging app",
      fullOffer,
      "com.android.mms",
      "I recommend you a job opportunity:\n=> Supplier quality engineer\n\n- Location: Germany\n- Languages: German B2, English C1\n- Start: 05. Mar\n- Duration: < 6 months\n- Dayfee: appx. 450\u20ac\n\nFor more info download app:\nhttps://tarvex.example",
    ],
    [
      "the app text of a full offer",
      fullOffer,
      "whatsapp",
      "I recommend you a job opportunity:\n=> Supplier quality engineer\n\n\u2022 Location: Germany\n\u2022 Languages: German B2, English C1\n\u2022 Start: 05. Mar 2031\n\u2022 Duration: < 6 months\n\u2022 Dayfee: appx. 450\u20ac\n\nFor more information download app:\n",
    ],
    [
      "an offer open to bids, without languages or duration (SMS)",
      { ...fullOffer, dayfee: 0, languageItems: undefined, duration: "" },
      "sms",
      "I recommend you a job opportunity:\n=> Supplier quality engineer\n\n- Location: Germany\n- Start: 05. Mar\n\nFor more info download app:\nhttps://tarvex.example",
    ],
    [
      "an offer with an empty language list, no start and no place (app)",
      { ...fullOffer, languageItems: [], startOfProject: undefined, locationState: "" },
      "com.linkedin.android",
      "I recommend you a job opportunity:\n=> Supplier quality engineer\n\n\u2022 Duration: < 6 months\n\u2022 Dayfee: appx. 450\u20ac\n\nFor more information download app:\n",
    ],
    [
      "codes without a label (app)",
      { ...fullOffer, locationState: "ASIA", languageItems: [{ language: "xx", level: "A2" }] },
      "com.facebook.orca",
      "I recommend you a job opportunity:\n=> Supplier quality engineer\n\n\u2022 Location: ASIA\n\u2022 Languages: xx A2\n\u2022 Start: 05. Mar 2031\n\u2022 Duration: < 6 months\n\u2022 Dayfee: appx. 450\u20ac\n\nFor more information download app:\n",
    ],
  ])("%s", (_case, offer, app, expected) => {
    expect(shareText(offer, app, WEB)).toBe(expected);
  });

  it.each([
    [[{ language: "de", level: "B2" }], "German B2"],
    [
      [
        { language: "fr", level: "C1" },
        { language: "en", level: "A2" },
      ],
      "French C1, English A2",
    ],
    [[], ""],
    [undefined, ""],
  ])("writes the languages %j as %j", (items, expected) => {
    expect(shareLanguagesText(items)).toBe(expected);
  });

  it.each([
    ["sms", true],
    ["com.android.mms", true],
    ["whatsapp", false],
    ["com.facebook.mlite", false],
  ])("%s is an SMS app: %s", (app, sms) => {
    expect(isSmsApp(app)).toBe(sms);
  });
});
