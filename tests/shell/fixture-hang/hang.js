// A page script that never returns.
for (;;) {
  // spin
}
