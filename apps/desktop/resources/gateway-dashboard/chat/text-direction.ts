// Base direction of a message text: the first character that is not a blank, punctuation or a symbol
// decides, so a reply that opens with a quote mark or an emoji still reads the right way.

const FIRST_DECIDING = /[^\s\p{P}\p{S}]/u;
const RIGHT_TO_LEFT =
  /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Adlam}\p{Script=Phoenician}\p{Script=Lydian}]/u;

export function textDirection(text: string): "rtl" | "ltr" {
  const deciding = FIRST_DECIDING.exec(text);
  return deciding !== null && RIGHT_TO_LEFT.test(deciding[0]) ? "rtl" : "ltr";
}
