#!/bin/sh
# The message tone: two bell-like notes (B5, then E6 150 ms later), each a sine with a
# soft octave partial and a quick decay. Needs sox with mp3 support
# (Debian: sox libsox-fmt-mp3). Writes public/static/audio/msg.mp3.
set -eu
out="$(dirname "$0")/../../public/static/audio/msg.mp3"
t="$(mktemp -d)"
trap 'rm -rf "$t"' EXIT
note() { # name freq length
  sox -n -r 44100 -c 1 "$t/$1a.wav" synth "$3" sine "$2" fade l 0.01 "$3" "$(echo "$3 - 0.02" | bc)" vol 0.8
  sox -n -r 44100 -c 1 "$t/$1b.wav" synth "$3" sine "$(echo "$2 * 2" | bc)" fade l 0.01 0.35 0.34 vol 0.17
  sox -m "$t/$1a.wav" "$t/$1b.wav" "$t/$1.wav"
}
note n1 987.77 0.6
note n2 1318.51 0.75
sox "$t/n2.wav" "$t/n2p.wav" pad 0.15
mkdir -p "$(dirname "$out")"
sox -m "$t/n1.wav" "$t/n2p.wav" "$t/chime.wav" norm -3
sox "$t/chime.wav" -C 96 "$out"
echo "tone written to $out"
