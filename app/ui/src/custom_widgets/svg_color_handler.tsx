import { useEffect, useMemo, useState, type ReactNode } from "react";
import { EMPTY_SVG, recolorSvg, type ColorSwitch } from "../../../src/shared/svg_recolor.js";
import { loadAssetText } from "./asset_loader.ts";

export type SvgAssetPath =
  | "assets/images/human.svg"
  | "assets/images/paperplane.svg"
  | "assets/images/airplane.svg"
  | "assets/images/history_empty_state.svg";

export interface SvgColorHandlerProps {
  readonly svgPath: SvgAssetPath;
  /** Ordered: each entry works on the result of the entries before it. */
  readonly colorSwitch: ColorSwitch;
  /** Height in pixels; the width follows the picture's aspect ratio. */
  readonly height: number;
}

/** An SVG picture from the assets, recoloured by the colour map; empty until loaded or when missing. */
export function SvgColorHandler({ svgPath, colorSwitch, height }: SvgColorHandlerProps): ReactNode {
  const [source, setSource] = useState<string>(EMPTY_SVG);
  useEffect(() => {
    let live = true;
    void loadAssetText(svgPath).then((text) => {
      if (live && text !== undefined) setSource(text);
    });
    return () => {
      live = false;
    };
  }, [svgPath]);
  const svg = recolorSvg(source, colorSwitch);
  const src = useMemo(() => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`, [svg]);
  return (
    <img
      src={src}
      alt=""
      data-svg-path={svgPath}
      draggable={false}
      style={{ height, width: "auto", display: "block" }}
    />
  );
}
