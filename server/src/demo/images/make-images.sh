#!/bin/sh
# Draws the demo slideshow and poll pictures (ImageMagick with Pango, Noto Sans Bengali).
# The results are committed; run this again only to change them.
set -e
cd "$(dirname "$0")"

draw() { # file colour bengali-line english-line
  convert -size 640x360 "xc:$2" \
    \( +size -background none -gravity center pango:"<span font='Noto Sans Bengali Bold 44' foreground='white'>$3</span>
<span font='Noto Sans 22' foreground='white'>$4</span>" \) \
    -gravity center -composite -quality 70 "$1"
}

for edition in kolkata:কলকাতা howrah:হাওড়া hooghly:হুগলি bardhaman:বর্ধমান; do
  code=${edition%%:*}
  name=${edition#*:}
  draw "slide-$code-1.jpg" '#b3020a' "$name" 'Saree fair at the town hall'
  draw "slide-$code-2.jpg" '#1f4e79' "$name" 'New riverside park opens'
  draw "slide-$code-3.jpg" '#2e7d32' "$name" 'Book fair: 20% off for readers'
done
draw poll-howrah.jpg '#6a1b9a' 'হাওড়া ব্রিজ' 'Your opinion counts'
