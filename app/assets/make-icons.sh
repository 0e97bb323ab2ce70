#!/bin/sh
# Regenerates the launcher icons, splash image and favicon (ImageMagick 6).
# The heart is the Material "favorite" glyph (24-unit grid), the one the sign-in screen shows,
# written in absolute points so that it can be scaled before ImageMagick flattens the curves.
set -eu
cd "$(dirname "$0")"

PINK='#E91E63'
HEART='M 12,21.35 L 10.55,20.03 C 5.4,15.36 2,12.28 2,8.5 C 2,5.42 4.42,3 7.5,3 C 9.24,3 10.91,3.81 12,5.09 C 13.09,3.81 14.76,3 16.5,3 C 19.58,3 22,5.42 22,8.5 C 22,12.28 18.6,15.36 13.45,20.04 Z'

# heart CANVAS BACKGROUND HEART_WIDTH OUT: a white heart HEART_WIDTH px wide, centred.
heart() {
  # the glyph spans x 2..22 and y 3..21.35 of its grid
  path=$(echo "$HEART" | awk -v c="$1" -v w="$3" '{
    s = w / 20; dx = (c - 20 * s) / 2 - 2 * s; dy = (c - 18.35 * s) / 2 - 3 * s
    for (i = 1; i <= NF; i++) {
      if (split($i, p, ",") == 2) $i = sprintf("%.2f,%.2f", p[1] * s + dx, p[2] * s + dy)
    }
    print
  }')
  convert -size "$1x$1" "xc:$2" -fill white -stroke none -draw "path '$path'" -strip "PNG32:$4"
}

heart 1024 "$PINK" 600 icon.png
# Android masks adaptive icons to the inner 66 %; the background colour comes from app.json.
heart 1024 none 440 adaptive-icon.png
heart 512 none 480 splash-icon.png
heart 48 "$PINK" 30 favicon.png
