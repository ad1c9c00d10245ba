#!/usr/bin/env bash
# Regenerates every Lumbrio logo/icon raster from the SVG sources in client/assets-src/.
#
#   bash scripts/make-icons.sh
#
# Needs ImageMagick (convert or magick) for the ICO, flattening and stripping, and rsvg-convert
# (Debian: apt-get install -y librsvg2-bin) to rasterise the SVGs; ImageMagick's own SVG reader
# drops the mark's gradient fill. pngquant and optipng are used when installed to shrink the PNGs.
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
src="$root/client/assets-src"
out="$root/client/public/assets"
mkdir -p "$out"

if command -v magick >/dev/null 2>&1; then im=(magick); else im=(convert); fi
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

if ! command -v rsvg-convert >/dev/null 2>&1; then
  echo "make-icons: rsvg-convert not found (apt-get install -y librsvg2-bin)" >&2
  exit 1
fi

# render SVG WIDTH HEIGHT OUT.png — rasterise an SVG at an exact pixel size, keeping alpha.
render() {
  rsvg-convert -w "$2" -h "$3" -o "$4" "$1"
}

# shrink PNG — strip metadata; palette-quantise where it stays visually lossless.
shrink() {
  local png="$1"
  "${im[@]}" "$png" -strip "$png"
  if command -v pngquant >/dev/null 2>&1; then
    pngquant --force --skip-if-larger --quality 90-100 --speed 1 --strip --output "$png" -- "$png" || true
  fi
  if command -v optipng >/dev/null 2>&1; then
    optipng -quiet -o5 -strip all "$png"
  fi
}

# flatten PNG — opaque output (Apple touch icon must not carry transparency).
flatten() {
  "${im[@]}" "$1" -background '#050505' -alpha remove -alpha off "$1"
}

# Header logo (2x of a 32 px tall header slot), transparent. The page names it, so the build gives
# it a hashed name of its own (client/images/, not copied as is).
images="$root/client/images"
mkdir -p "$images"
read -r lw lh < <(sed -n 's/.*<svg[^>]* width="\([0-9]*\)" height="\([0-9]*\)".*/\1 \2/p' "$src/logo.svg" | head -n1)
render "$src/logo.svg" "$lw" "$lh" "$images/Lumbrio.png"
shrink "$images/Lumbrio.png"

# Tab icons.
render "$src/favicon-16.svg" 16 16 "$tmp/16.png"
render "$src/favicon.svg" 32 32 "$tmp/32.png"
render "$src/favicon.svg" 48 48 "$tmp/48.png"
"${im[@]}" "$tmp/16.png" "$tmp/32.png" "$tmp/48.png" -strip "$out/favicon.ico"
cp "$tmp/32.png" "$out/favicon-32.png"
shrink "$out/favicon-32.png"

# Home-screen / app icons: full-bleed near-black.
render "$src/icon.svg" 180 180 "$out/favicon-180.png"
flatten "$out/favicon-180.png"
shrink "$out/favicon-180.png"
render "$src/icon.svg" 192 192 "$out/favicon-192.png"
flatten "$out/favicon-192.png"
shrink "$out/favicon-192.png"
render "$src/icon.svg" 512 512 "$out/app-icon.png"
flatten "$out/app-icon.png"
shrink "$out/app-icon.png"

printf '%-16s %s bytes\n' Lumbrio.png "$(wc -c <"$images/Lumbrio.png")"
for f in favicon.ico favicon-32.png favicon-180.png favicon-192.png app-icon.png; do
  printf '%-16s %s bytes\n' "$f" "$(wc -c <"$out/$f")"
done
