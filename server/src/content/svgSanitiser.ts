import { DOMParser, onWarningStopParsing, XMLSerializer } from "@xmldom/xmldom";

/*
 * The allow-list for SVG figures. A figure is parsed as strict XML and every element, attribute
 * and node that is not on the list is removed (and named in `removed`): no scripts, no event
 * attributes, no styles, no links or external references (only `url(#id)` inside the figure), no
 * foreignObject, no entities. A content figure must pass unchanged ("sanitise to itself").
 */

export const SVG_NS = "http://www.w3.org/2000/svg";

export const ALLOWED_ELEMENTS: ReadonlySet<string> = new Set([
  "svg",
  "g",
  "defs",
  "title",
  "desc",
  "marker",
  "pattern",
  "path",
  "line",
  "polyline",
  "polygon",
  "rect",
  "circle",
  "ellipse",
  "text",
  "tspan",
]);

export const ALLOWED_ATTRIBUTES: ReadonlySet<string> = new Set([
  "id",
  "viewBox",
  "width",
  "height",
  "preserveAspectRatio",
  "x",
  "y",
  "x1",
  "y1",
  "x2",
  "y2",
  "cx",
  "cy",
  "r",
  "rx",
  "ry",
  "dx",
  "dy",
  "d",
  "points",
  "transform",
  "fill",
  "fill-opacity",
  "fill-rule",
  "stroke",
  "stroke-width",
  "stroke-dasharray",
  "stroke-dashoffset",
  "stroke-linecap",
  "stroke-linejoin",
  "stroke-opacity",
  "opacity",
  "font-size",
  "font-family",
  "font-weight",
  "font-style",
  "text-anchor",
  "dominant-baseline",
  "letter-spacing",
  "marker-start",
  "marker-mid",
  "marker-end",
  "markerWidth",
  "markerHeight",
  "markerUnits",
  "refX",
  "refY",
  "orient",
  "patternUnits",
  "role",
  "aria-label",
  "aria-hidden",
]);

/** Elements whose text is shown; text elsewhere may only be white space. */
const TEXT_ELEMENTS = new Set(["text", "tspan", "title", "desc"]);
const LOCAL_REF = /^url\(#[A-Za-z][\w-]*\)$/;
/** Attribute values stay within plain drawing syntax. */
const SAFE_VALUE = /^[^<>"'`\\]*$/;

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

export interface SanitisedSvg {
  /** The cleaned figure as XML, or "" when it could not be read at all. */
  svg: string;
  /** What was taken out, e.g. "<script>", "onclick on <rect>"; empty when the figure was clean. */
  removed: string[];
}

type XmlNode = {
  nodeType: number;
  nodeName: string;
  localName?: string | null;
  namespaceURI?: string | null;
  nodeValue?: string | null;
  childNodes: ArrayLike<XmlNode>;
  attributes?: ArrayLike<{
    name: string;
    value: string;
    prefix?: string | null;
    namespaceURI?: string | null;
  }>;
  removeChild(node: XmlNode): void;
  removeAttribute(name: string): void;
};

function attributeProblem(name: string, value: string, element: string, isRoot: boolean): string | null {
  if (name === "xmlns") return isRoot && value === SVG_NS ? null : "xmlns";
  if (!ALLOWED_ATTRIBUTES.has(name)) return name;
  // The alt text is prose (escaped when written out); every other value is drawing syntax.
  if (name === "aria-label") return null;
  if (!SAFE_VALUE.test(value)) return `${name} value`;
  if (value.includes("url(") && !LOCAL_REF.test(value.trim())) return `${name} reference`;
  if (/(?:javascript|data|vbscript):/i.test(value)) return `${name} value`;
  if (element === "svg" && name === "role" && value !== "img") return "role";
  return null;
}

function clean(node: XmlNode, removed: string[], isRoot: boolean): void {
  const element = node.localName ?? node.nodeName;
  for (const attr of Array.from(node.attributes ?? [])) {
    const problem = attr.prefix ? attr.name : attributeProblem(attr.name, attr.value, element, isRoot);
    if (problem !== null) {
      removed.push(`${problem} on <${element}>`);
      node.removeAttribute(attr.name);
    }
  }
  for (const child of Array.from(node.childNodes)) {
    if (child.nodeType === ELEMENT_NODE) {
      const name = child.localName ?? child.nodeName;
      if (child.namespaceURI !== SVG_NS || !ALLOWED_ELEMENTS.has(name) || name === "svg") {
        removed.push(`<${child.nodeName}>`);
        node.removeChild(child);
      } else {
        clean(child, removed, false);
      }
    } else if (child.nodeType === TEXT_NODE) {
      if (!TEXT_ELEMENTS.has(element) && (child.nodeValue ?? "").trim() !== "") {
        removed.push(`text in <${element}>`);
        node.removeChild(child);
      }
    } else {
      // Comments, CDATA sections, processing instructions.
      removed.push(child.nodeName);
      node.removeChild(child);
    }
  }
}

export function sanitiseSvg(source: string): SanitisedSvg {
  // Entities (and so DOCTYPEs, which declare them) are never needed in a drawing.
  if (/<!DOCTYPE|<!ENTITY/i.test(source)) return { svg: "", removed: ["<!DOCTYPE>"] };
  // An XML declaration at the top is harmless and common; it is not part of the drawing.
  const text = source.trim().replace(/^<\?xml[^>]*\?>\s*/, "");
  let doc: { documentElement: XmlNode | null };
  try {
    doc = new DOMParser({ onError: onWarningStopParsing }).parseFromString(text, "image/svg+xml") as never;
  } catch (e) {
    return {
      svg: "",
      removed: [`not well-formed XML: ${e instanceof Error ? e.message.split("\n")[0] : e}`],
    };
  }
  const root = doc.documentElement;
  if (root?.localName !== "svg" || root.namespaceURI !== SVG_NS) {
    return { svg: "", removed: ["the root is not an <svg> element"] };
  }
  const removed: string[] = [];
  for (const child of Array.from((doc as unknown as XmlNode).childNodes)) {
    if (child !== root) {
      removed.push(child.nodeName);
      (doc as unknown as XmlNode).removeChild(child);
    }
  }
  clean(root, removed, true);
  return { svg: new XMLSerializer().serializeToString(root as never), removed };
}
