#!/bin/sh
# Stands in for the desktop's default browser: records each address handed to it.
printf '%s\n' "$#:$1" >> "$RECORD_OPEN_FILE"
