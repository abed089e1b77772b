#!/usr/bin/env bash
# Renders the icons and the sharing image from public/favicon.svg with ImageMagick.
# The outputs are committed; run this again only when the artwork changes.
set -euo pipefail
cd "$(dirname "$0")/.."
mkdir -p public/icons
convert -background none -density 384 public/favicon.svg -resize 192x192 public/icons/icon-192.png
convert -background none -density 1024 public/favicon.svg -resize 512x512 public/icons/icon-512.png
convert -size 1200x630 gradient:'#020617'-'#1e1b4b' \
  \( -background none -density 600 public/favicon.svg -resize 260x260 \) -gravity west -geometry +110+0 -composite -density 72 \
  -fill '#ffffff' -font DejaVu-Sans-Bold -pointsize 84 -gravity northwest -annotate +420+210 'Quorvalind TV' \
  -fill '#a5b4fc' -font DejaVu-Sans -pointsize 38 -annotate +424+330 'Chaînes, films et séries en 4K' \
  -quality 85 public/og-image.jpg
