#!/usr/bin/env bash
# Generates the demo server's media once; the output is committed, so this only runs again when the
# media should change. Needs ffmpeg built with libx264, libfreetype and libflite (Debian's is).
set -euo pipefail
cd "$(dirname "$0")"

FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
FPS=25
W=320
H=180
MOVIE_SECS=40   # HLS movie length
SEG=4           # HLS segment length of the movie
LIVE_SEG=2      # segment length of the live loop
LIVE_COUNT=6    # segments in the live loop
FF="ffmpeg -hide_banner -loglevel error -y"
# MPEG-TS files are stored as .m2t, since .ts names TypeScript to the type checker and the bundler;
# the playlists and the server still call them .ts.
# H.264 baseline 3.0 (avc1.42E01E), one keyframe per segment boundary, low bitrate.
VENC="-c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryfast -crf 30 -maxrate 160k -bufsize 320k -sc_threshold 0 -g 50 -keyint_min 50"
AENC="-c:a aac -b:a 48k -ac 1 -ar 44100"

rm -rf movie live clips
mkdir -p movie/video movie/audio-en movie/audio-de movie/subs-en movie/subs-fr live clips

label() { # text, size, y
  echo "drawtext=fontfile=$FONT:text='$1':fontsize=$2:fontcolor=white:box=1:boxcolor=black@0.55:boxborderw=4:x=(w-text_w)/2:y=$3"
}
clock="drawtext=fontfile=$FONT:text='%{pts\:hms}':fontsize=18:fontcolor=yellow:box=1:boxcolor=black@0.55:boxborderw=3:x=(w-text_w)/2:y=h-30"

# --- HLS movie: video-only variant, two audio renditions, two WebVTT renditions ---
$FF -f lavfi -i "testsrc2=size=${W}x${H}:rate=$FPS:duration=$MOVIE_SECS" \
  -vf "$(label 'Kivo Demo Movie' 20 12),$clock" $VENC -force_key_frames "expr:gte(t,n_forced*$SEG)" -an \
  -f hls -hls_time $SEG -hls_playlist_type vod -hls_segment_filename 'movie/video/seg%02d.m2t' movie/video/index.m3u8

# Each audio track: a spoken announcement every 10 s over a soft tone of its own pitch and beep rhythm.
audio_track() { # dir, voice, text, tone Hz, beep factor
  $FF -f lavfi -i "flite=text='$3':voice=$2,apad=whole_dur=10,aloop=loop=-1:size=441000,atrim=0:$MOVIE_SECS" \
    -f lavfi -i "sine=frequency=$4:beep_factor=$5:sample_rate=44100:duration=$MOVIE_SECS,volume=0.15" \
    -filter_complex "[0:a]aresample=44100[s];[s][1:a]amix=inputs=2:duration=longest:normalize=0[a]" -map "[a]" $AENC \
    -f hls -hls_time $SEG -hls_playlist_type vod -hls_segment_filename "movie/$1/seg%02d.m2t" "movie/$1/index.m3u8"
}
audio_track audio-en kal 'English audio track. Hello from Kivo.' 440 2
audio_track audio-de slt 'Deutsch. Deutsche Tonspur. Hallo von Kivo.' 660 4

# WebVTT segments aligned with the video: the cue times map onto the first video PTS.
start=$(ffprobe -v error -select_streams v:0 -show_entries stream=start_time -of csv=p=0 movie/video/seg00.m2t)
mpegts=$(awk -v s="$start" 'BEGIN { printf "%d", s * 90000 + 0.5 }')
ts() { printf '00:%02d:%02d.%03d' $(($1 / 60000)) $((($1 / 1000) % 60)) $(($1 % 1000)); }
subs_track() { # dir, cue text
  local dir=movie/$1 n=$((MOVIE_SECS / SEG))
  { echo '#EXTM3U'; echo '#EXT-X-VERSION:3'; echo "#EXT-X-TARGETDURATION:$SEG"; echo '#EXT-X-MEDIA-SEQUENCE:0'
    echo '#EXT-X-PLAYLIST-TYPE:VOD'; } > "$dir/index.m3u8"
  for ((i = 0; i < n; i++)); do
    f=$(printf 'seg%02d.vtt' $i)
    { echo 'WEBVTT'; echo "X-TIMESTAMP-MAP=MPEGTS:$mpegts,LOCAL:00:00:00.000"; echo
      for ((s = i * SEG; s < (i + 1) * SEG; s += 2)); do
        echo "$(ts $((s * 1000))) --> $(ts $((s * 1000 + 1900)))"; echo "$2 $s"; echo
      done; } > "$dir/$f"
    printf '#EXTINF:%d.000,\n%s\n' $SEG "$f" >> "$dir/index.m3u8"
  done
  echo '#EXT-X-ENDLIST' >> "$dir/index.m3u8"
}
subs_track subs-en 'Hello from Kivo'
subs_track subs-fr 'Bonjour de Kivo'

cat > movie/master.m3u8 <<'M3U'
#EXTM3U
#EXT-X-VERSION:4
#EXT-X-INDEPENDENT-SEGMENTS
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="en",NAME="English",DEFAULT=YES,AUTOSELECT=YES,CHANNELS="1",URI="audio-en/index.m3u8"
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="de",NAME="Deutsch",DEFAULT=NO,AUTOSELECT=YES,CHANNELS="1",URI="audio-de/index.m3u8"
#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="en",NAME="English",DEFAULT=NO,AUTOSELECT=YES,FORCED=NO,URI="subs-en/index.m3u8"
#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="fr",NAME="Français",DEFAULT=NO,AUTOSELECT=YES,FORCED=NO,URI="subs-fr/index.m3u8"
#EXT-X-STREAM-INF:BANDWIDTH=260000,CODECS="avc1.42e01e,mp4a.40.2",RESOLUTION=320x180,FRAME-RATE=25.000,AUDIO="aud",SUBTITLES="subs"
video/index.m3u8
M3U

# --- Live loop: muxed audio and video, one keyframe per segment; the server slides a window over it ---
LIVE_SECS=$((LIVE_SEG * LIVE_COUNT))
$FF -f lavfi -i "testsrc=size=${W}x${H}:rate=$FPS:duration=$LIVE_SECS" \
  -f lavfi -i "sine=frequency=523:beep_factor=2:sample_rate=44100:duration=$LIVE_SECS,volume=0.2" \
  -vf "$(label 'Kivo Live' 22 12),$clock" $VENC -force_key_frames "expr:gte(t,n_forced*$LIVE_SEG)" $AENC \
  -f hls -hls_time $LIVE_SEG -hls_list_size 0 -hls_segment_filename 'live/seg%02d.m2t' live/loop.m3u8
# loop.m3u8 stays: the server reads the segment durations from it.
# The same loop as one MPEG-TS file, for players that take a plain .ts over HTTP.
cat live/seg*.m2t > clips/live-loop.m2t

# --- Progressive MP4s (faststart): one long, one shorter than 11 s ---
mp4() { # name, seconds, title, tone Hz
  $FF -f lavfi -i "testsrc2=size=${W}x${H}:rate=$FPS:duration=$2" \
    -f lavfi -i "sine=frequency=$4:beep_factor=2:sample_rate=44100:duration=$2,volume=0.2" \
    -vf "$(label "$3" 20 12),$clock" $VENC $AENC -movflags +faststart "clips/$1.mp4"
}
mp4 long 30 'Kivo MP4 30s' 392
mp4 short 8 'Kivo MP4 8s' 587

# Playlists name the segments .ts.
sed -i 's/\.m2t$/.ts/' movie/*/index.m3u8 live/loop.m3u8

du -sh .
