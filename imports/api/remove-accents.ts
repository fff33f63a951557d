// Plain-letter form of a text: letters with diacritics become their base letters, so the text
// survives gateways and phones that handle only plain characters.

// Letters that do not decompose into a base letter and a combining mark.
const SPECIAL_LETTERS: Record<string, string> = {
  ß: "ss",
  ẞ: "SS",
  æ: "ae",
  Æ: "AE",
  œ: "oe",
  Œ: "OE",
  ø: "o",
  Ø: "O",
  đ: "d",
  Đ: "D",
  ð: "d",
  Ð: "D",
  ł: "l",
  Ł: "L",
  þ: "th",
  Þ: "TH",
  ħ: "h",
  Ħ: "H",
  ı: "i",
  ŀ: "l",
  Ŀ: "L",
};

const COMBINING_MARKS = /[\u0300-\u036f]/g;
const SPECIAL = new RegExp(`[${Object.keys(SPECIAL_LETTERS).join("")}]`, "g");

export function removeAccents(text: string): string {
  return text
    .normalize("NFD")
    .replace(COMBINING_MARKS, "")
    .replace(SPECIAL, (letter) => SPECIAL_LETTERS[letter]!);
}
