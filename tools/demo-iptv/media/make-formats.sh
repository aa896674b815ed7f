#!/usr/bin/env bash
# Generates the media the browser cannot play by itself (the companion server converts them); the
# output in formats/ is committed, so this only runs again when that media should change. Needs
# Debian's ffmpeg (libx264, libx265, AC-3, E-AC-3, MP2, MP3, MPEG-4 Part 2, libfreetype).
set -euo pipefail
cd "$(dirname "$0")"

FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
FPS=25
SIZE=320x180
SECS=12        # movie length: long enough for a seek test, short enough to stay small
LIVE_SEG=2     # the live loop's keyframe interval (it is served as one endless MPEG-TS stream)
LIVE_COUNT=6
FF="ffmpeg -hide_banner -loglevel error -y"
H264="-c:v libx264 -profile:v main -pix_fmt yuv420p -preset veryfast -crf 32 -g 50 -keyint_min 50 -sc_threshold 0"

rm -rf formats
mkdir -p formats

label() { # text
  echo "drawtext=fontfile=$FONT:text='$1':fontsize=18:fontcolor=white:box=1:boxcolor=black@0.55:boxborderw=4:x=(w-text_w)/2:y=12"
}
clock="drawtext=fontfile=$FONT:text='%{pts\:hms}':fontsize=18:fontcolor=yellow:box=1:boxcolor=black@0.55:boxborderw=3:x=(w-text_w)/2:y=h-30"
video() { # seconds
  echo "-f lavfi -i testsrc2=size=$SIZE:rate=$FPS:duration=$1"
}
tone() { # Hz, seconds, channel layout
  echo "-f lavfi -i sine=frequency=$1:beep_factor=2:sample_rate=48000:duration=$2,aformat=channel_layouts=$3"
}

# MKV: H.264, audio 1 AC-3 5.1 "English", audio 2 AAC stereo "Deutsch", one SRT subtitle "English".
cat > /tmp/kivo-formats.srt <<'SRT'
1
00:00:00,500 --> 00:00:02,500
First line from Kivo

2
00:00:03,000 --> 00:00:05,500
Second line from Kivo

3
00:00:06,000 --> 00:00:08,500
Third line from Kivo

4
00:00:09,000 --> 00:00:11,500
Fourth line from Kivo
SRT
$FF $(video $SECS) $(tone 440 $SECS 5.1) $(tone 660 $SECS stereo) -i /tmp/kivo-formats.srt \
  -map 0:v -map 1:a -map 2:a -map 3:s -vf "$(label 'MKV H.264 AC-3'),$clock" $H264 \
  -c:a:0 ac3 -b:a:0 192k -c:a:1 aac -b:a:1 64k -c:s srt \
  -metadata:s:a:0 language=eng -metadata:s:a:0 title=English -metadata:s:a:1 language=ger -metadata:s:a:1 title=Deutsch \
  -metadata:s:s:0 language=eng -metadata:s:s:0 title=English formats/h264-ac3.mkv
rm -f /tmp/kivo-formats.srt

# AVI: MPEG-4 Part 2 (Xvid tag) + MP3.
$FF $(video 8) $(tone 523 8 stereo) -vf "$(label 'AVI MPEG-4 MP3'),$clock" \
  -c:v mpeg4 -vtag xvid -q:v 8 -g 50 -c:a libmp3lame -b:a 64k formats/mpeg4-mp3.avi

# MP4: HEVC + AAC.
$FF $(video 8) $(tone 587 8 stereo) -vf "$(label 'MP4 HEVC AAC'),$clock" \
  -c:v libx265 -preset fast -crf 34 -tag:v hvc1 -pix_fmt yuv420p -x265-params log-level=error:keyint=50 \
  -c:a aac -b:a 64k -movflags +faststart formats/hevc-aac.mp4

# MP4: H.264 + E-AC-3.
$FF $(video 8) $(tone 349 8 stereo) -vf "$(label 'MP4 H.264 E-AC-3'),$clock" $H264 \
  -c:a eac3 -b:a 96k -movflags +faststart formats/h264-eac3.mp4

# HLS movie with AC-3 sound (the MKV's picture and English track): the browser finds out only when it plays it.
mkdir -p formats/hls-ac3
$FF -i formats/h264-ac3.mkv -map 0:v -map 0:a:0 -c copy -f hls -hls_time 4 -hls_playlist_type vod \
  -hls_segment_filename 'formats/hls-ac3/seg%02d.m2t' formats/hls-ac3/index.m3u8
sed -i 's/\.m2t$/.ts/' formats/hls-ac3/index.m3u8

# Live loop: MPEG-TS, H.264 + MP2, one keyframe every LIVE_SEG seconds; the demo server sends it
# again and again as one endless stream.
LIVE_SECS=$((LIVE_SEG * LIVE_COUNT))
$FF $(video $LIVE_SECS) $(tone 392 $LIVE_SECS stereo) -vf "$(label 'Live H.264 MP2'),$clock" \
  -c:v libx264 -profile:v main -pix_fmt yuv420p -preset veryfast -crf 32 -g $((FPS * LIVE_SEG)) -keyint_min $((FPS * LIVE_SEG)) -sc_threshold 0 \
  -c:a mp2 -b:a 96k -f mpegts formats/h264-mp2-live.m2t

# Live loop with AC-3 sound (ATSC style, stream type 0x81): a channel the browser's MPEG-TS player
# reads but cannot decode; it names the codec at once and the channel goes to the conversion.
$FF $(video $LIVE_SECS) $(tone 330 $LIVE_SECS stereo) -vf "$(label 'Live H.264 AC-3'),$clock" \
  -c:v libx264 -profile:v main -pix_fmt yuv420p -preset veryfast -crf 32 -g $((FPS * LIVE_SEG)) -keyint_min $((FPS * LIVE_SEG)) -sc_threshold 0 \
  -c:a ac3 -b:a 96k -f mpegts formats/h264-ac3-live.m2t

# Live loop with an MPEG-2 picture and MP2 sound, as DVB channels send it (stream type 0x02): the
# browser's MPEG-TS player skips such a picture without a word; the channel goes to the conversion.
$FF $(video $LIVE_SECS) $(tone 294 $LIVE_SECS stereo) -vf "$(label 'Live MPEG-2 MP2'),$clock" \
  -c:v mpeg2video -pix_fmt yuv420p -b:v 150k -maxrate 200k -bufsize 400k -g $((FPS * LIVE_SEG)) -bf 0 \
  -c:a mp2 -b:a 64k -f mpegts formats/mpeg2-mp2-live.m2t

du -sh formats
