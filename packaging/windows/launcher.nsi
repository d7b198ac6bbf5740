; The program the shortcuts start. node.exe is a console program, so a
; shortcut straight to it would open a console window beside the launcher's
; own; this one starts it hidden from the version folder it was built for
; and ends at once.
;
; Defines (from packaging/build.ts): PRODUCT_NAME, PUBLISHER, VERSION,
; APP_FOLDER (the version folder beside this program), ICON, OUTFILE.

Unicode true
Target amd64-unicode
SetCompressor zlib
RequestExecutionLevel user
SilentInstall silent
Name "${PRODUCT_NAME}"
OutFile "${OUTFILE}"
Icon "${ICON}"

VIProductVersion "${VERSION}.0"
VIAddVersionKey /LANG=0 "ProductName" "${PRODUCT_NAME}"
VIAddVersionKey /LANG=0 "FileDescription" "${PRODUCT_NAME}"
VIAddVersionKey /LANG=0 "CompanyName" "${PUBLISHER}"
VIAddVersionKey /LANG=0 "LegalCopyright" "${PUBLISHER}"
VIAddVersionKey /LANG=0 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "ProductVersion" "${VERSION}"

Section
  StrCpy $0 "$EXEDIR\${APP_FOLDER}"
  IfFileExists "$0\node.exe" 0 missing
  ; The launcher's working folder is its version folder; it never writes there.
  SetOutPath "$0"
  ; Started by the player, this program may take the foreground; Windows lets
  ; the launcher it starts take it only when this one hands the right on.
  System::Call 'user32::AllowSetForegroundWindow(i -1)'
  ClearErrors
  ; SW_HIDE reaches node.exe's console, which then never shows.
  ExecShell "open" "$0\node.exe" '"$0\dist\core\main.mjs"' SW_HIDE
  IfErrors failed done
missing:
failed:
  MessageBox MB_ICONSTOP|MB_OK "O ${PRODUCT_NAME} não pôde ser iniciado: $0\node.exe está ausente ou não abre. Instale o launcher de novo."
  SetErrorLevel 1
done:
SectionEnd
