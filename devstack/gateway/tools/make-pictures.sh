#!/usr/bin/env bash
# Draws the fixed remote pictures and product photos the stand-in service hands out.
# Needs ImageMagick 6 and a CJK font; the results are committed, so this only runs when they change.
set -euo pipefail
cd "$(dirname "$0")/../pictures"
CJK=${CJK_FONT:-/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf}

convert -size 240x240 xc:none -fill '#07c160' -draw 'circle 120,120 120,8' \
  -stroke white -strokewidth 18 -fill none -draw 'stroke-linecap round stroke-linejoin round polyline 68,124 106,162 176,88' -strip paymentSuccess.png
convert -size 240x240 xc:none -fill '#fa5151' -draw 'circle 120,120 120,8' \
  -stroke white -strokewidth 18 -draw 'line 80,80 160,160' -draw 'line 160,80 80,160' -strip paymentFailure.png
convert -size 240x240 xc:none -fill '#0ca0fe' -draw 'roundrectangle 40,24 200,216 18,18' \
  -fill white -draw 'rectangle 72,72 168,84' -draw 'rectangle 72,108 168,120' -draw 'rectangle 72,144 136,156' -strip orderStatus.png
convert -size 320x200 gradient:'#3e829e'-'#013348' -fill '#f5c542' -draw 'roundrectangle 28,64 92,120 8,8' \
  -font "$CJK" -fill white -pointsize 30 -annotate +112+104 'Corvel 流量卡' -pointsize 18 -annotate +112+144 '4G 车载物联网卡' -strip dataCard.png
avatar() { convert -size 200x200 xc:"$2" -fill white -font "$CJK" -pointsize 96 -gravity center -annotate +0+0 "$3" -strip "$1"; }
avatar avatar1.png '#0ca0fe' '张'
avatar avatar2.png '#f56801' '李'

slide() { # file top-colour bottom-colour title subtitle
  convert -size 750x500 gradient:"$2"-"$3" -font "$CJK" -fill white -gravity center \
    -pointsize 56 -annotate +0-40 "$4" -pointsize 30 -annotate +0+40 "$5" -quality 78 -strip "$1"
}
slide carousel1.jpg '#0ca0fe' '#013348' 'Corvel T3' '智能车载盒子'
slide carousel2.jpg '#01c8b0' '#01604f' '油耗里程' '每一公里都看得见'
slide carousel3.jpg '#f56801' '#7a2f00' '一键找车' '停在哪里一目了然'
slide carousel4.jpg '#7a5cff' '#2a1a7a' '电子围栏' '进出区域及时提醒'
slide carousel5.jpg '#2e2e2e' '#000000' '行车轨迹' '七天行程随时回看'

product() { # file colour name
  convert -size 400x400 xc:'#f4f7f9' -fill "$2" -draw 'roundrectangle 70,90 330,290 28,28' \
    -font "$CJK" -fill white -gravity center -pointsize 40 -annotate +0-10 "$3" -quality 80 -strip "products/$1"
}
product p1.jpg '#013348' 'T3 盒子'
product p2.jpg '#202020' 'R5 记录仪'
product p3.jpg '#0ca0fe' '车载快充'
product p4.jpg '#01a58f' '空气净化'
product p5.jpg '#6b6b6b' 'OBD 延长线'
product p6.jpg '#f56801' '胎压监测'
