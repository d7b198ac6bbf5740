; The Windows installer: a per-user install (no administrator rights) into
; %LOCALAPPDATA%\Programs\<APP_SET_NAME>. Each version lives in a folder of its
; own (app-<version>) and the small start program beside it is switched to
; the new one only once every file of it has been written, so an install that
; fails half-way leaves the previous version whole and runnable, and a running
; launcher never holds a file the installer has to replace.
;
; The player's data, the game client and the launcher's per-user data are
; outside the install folder; neither the installer nor the uninstaller
; touches them.
;
; Exit codes: 0 installed; 1 cancelled by the player; 2 stopped by NSIS itself;
; 3 a write failed (a file, a shortcut, the uninstaller or a registry value);
; 4 the install folder holds something else; 5 Windows older than 10.
;
; Command line: /S silent; /UPDATE (the launcher's self-update) skips the
; finish page, its "start" box and creating shortcuts the player removed;
; /D=<folder> another install folder (last, unquoted).
;
; Defines (from packaging/build.ts): PRODUCT_NAME, PUBLISHER, VERSION,
; APP_SET_NAME, APP_USER_MODEL_ID, LAUNCHER_EXE and UNINSTALLER_EXE (their
; names in the install folder), APP_FILES (the script that writes the staged
; version folder's files), LAUNCHER
; (the staged start program), ICON, FINISH_BITMAP, OUTFILE; when the build is
; signed, SIGN_NODE, SIGN_SCRIPT and SIGN_SETTINGS (the uninstaller is signed
; as NSIS writes it, before it is packed).

Unicode true
Target amd64-unicode
SetCompressor /SOLID lzma
RequestExecutionLevel user
ManifestSupportedOS Win10
!ifdef SIGN_SETTINGS
  !uninstfinalize '"${SIGN_NODE}" "${SIGN_SCRIPT}" "${SIGN_SETTINGS}" "%1"' = 0
!endif

!include LogicLib.nsh
!include FileFunc.nsh
!include WinVer.nsh
!include MUI2.nsh
!include Win\COM.nsh
!include Win\Propkey.nsh

!define EXIT_WRITE_FAILED 3
!define EXIT_FOREIGN_FOLDER 4
!define EXIT_OLD_WINDOWS 5
!define APP_FOLDER "app-${VERSION}"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${APP_SET_NAME}"
!define APP_KEY "Software\${APP_SET_NAME}"

Name "${PRODUCT_NAME}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${APP_SET_NAME}"
InstallDirRegKey HKCU "${APP_KEY}" "InstallDir"
; An unchecked "skip" would let a locked file pass as installed.
AllowSkipFiles off
; Every file is written, always: all versions' files carry the one build
; time, so a comparison by time would keep the previous version's start program.
SetOverwrite on
ShowInstDetails show
ShowUninstDetails show
BrandingText "${PRODUCT_NAME} ${VERSION}"

VIProductVersion "${VERSION}.0"
VIAddVersionKey /LANG=0 "ProductName" "${PRODUCT_NAME}"
VIAddVersionKey /LANG=0 "FileDescription" "${PRODUCT_NAME} Setup"
VIAddVersionKey /LANG=0 "CompanyName" "${PUBLISHER}"
VIAddVersionKey /LANG=0 "LegalCopyright" "${PUBLISHER}"
VIAddVersionKey /LANG=0 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "ProductVersion" "${VERSION}"

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_WELCOMEFINISHPAGE_BITMAP "${FINISH_BITMAP}"
!define MUI_ABORTWARNING
!define MUI_FINISHPAGE_RUN "$INSTDIR\${LAUNCHER_EXE}"
; The self-update shows the progress (an aborted instfiles page would skip the install itself), not the finish.
!insertmacro MUI_PAGE_INSTFILES
!define MUI_PAGE_CUSTOMFUNCTION_PRE SkipInUpdate
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES

; The first language is the one used when Windows speaks neither.
!insertmacro MUI_LANGUAGE "PortugueseBR"
!insertmacro MUI_LANGUAGE "English"

LangString WriteFailed ${LANG_PORTUGUESEBR} "Não foi possível gravar $R9. Feche o ${PRODUCT_NAME} e tente de novo."
LangString WriteFailed ${LANG_ENGLISH} "Could not write $R9. Close ${PRODUCT_NAME} and try again."
LangString ForeignFolder ${LANG_PORTUGUESEBR} "A pasta $INSTDIR já contém outros arquivos. Escolha uma pasta vazia."
LangString ForeignFolder ${LANG_ENGLISH} "The folder $INSTDIR already holds other files. Choose an empty folder."
LangString OldWindows ${LANG_PORTUGUESEBR} "O ${PRODUCT_NAME} precisa do Windows 10 ou mais recente."
LangString OldWindows ${LANG_ENGLISH} "${PRODUCT_NAME} needs Windows 10 or later."
LangString StillRunning ${LANG_PORTUGUESEBR} "O ${PRODUCT_NAME} está aberto. Feche-o e tente de novo."
LangString StillRunning ${LANG_ENGLISH} "${PRODUCT_NAME} is running. Close it and try again."

Var Update

; Fails the install with our own exit code when the step before set the error flag.
!macro CheckWrite what
  ${If} ${Errors}
    StrCpy $R9 "${what}"
    DetailPrint "$(WriteFailed)"
    SetErrorLevel ${EXIT_WRITE_FAILED}
    ${IfNot} ${Silent}
      MessageBox MB_ICONSTOP|MB_OK "$(WriteFailed)"
    ${EndIf}
    Abort
  ${EndIf}
!macroend

; Gives a shortcut the launcher's application identity, so that Windows
; groups its windows with the pinned shortcut. Shell COM calls: Windows only.
!macro SetAppUserModelId lnk
  ClearErrors
  !insertmacro ComHlpr_CreateInProcInstance ${CLSID_ShellLink} ${IID_IShellLink} r1 ""
  StrCpy $2 0
  StrCpy $3 0
  StrCpy $0 -1
  ${If} $1 P<> 0
    ${IUnknown::QueryInterface} $1 '("${IID_IPersistFile}",.r2)'
    ${IUnknown::QueryInterface} $1 '("${IID_IPropertyStore}",.r3)'
  ${EndIf}
  ${If} $2 P<> 0
  ${AndIf} $3 P<> 0
    ${IPersistFile::Load} $2 '("${lnk}",${STGM_READWRITE}).r0'
    ${If} $0 = 0
      System::Call '*${SYSSTRUCT_PROPERTYKEY}(${PKEY_AppUserModel_ID})p.r4'
      System::Call '*${SYSSTRUCT_PROPVARIANT}(${VT_LPWSTR},,w "${APP_USER_MODEL_ID}")p.r5'
      ${IPropertyStore::SetValue} $3 '($4,$5).r0'
      System::Free $4
      System::Free $5
    ${EndIf}
    ${If} $0 = 0
      ${IPropertyStore::Commit} $3 '().r0'
    ${EndIf}
    ${If} $0 = 0
      ${IPersistFile::Save} $2 '("${lnk}",1).r0'
    ${EndIf}
  ${EndIf}
  !insertmacro ComHlpr_SafeRelease $3
  !insertmacro ComHlpr_SafeRelease $2
  !insertmacro ComHlpr_SafeRelease $1
  DetailPrint "AppUserModelID ${lnk}: $0"
  ${If} $0 <> 0
    SetErrors
  ${EndIf}
!macroend

!macro Shortcut lnk always
  ${If} ${always} = 1
  ${OrIf} ${FileExists} "${lnk}"
    ClearErrors
    CreateShortCut "${lnk}" "$INSTDIR\${LAUNCHER_EXE}" "" "$INSTDIR\${LAUNCHER_EXE}" 0
    !insertmacro CheckWrite "${lnk}"
    !insertmacro SetAppUserModelId "${lnk}"
    !insertmacro CheckWrite "${lnk}"
  ${EndIf}
!macroend

Function SkipInUpdate
  ${If} $Update = 1
    Abort
  ${EndIf}
FunctionEnd

; True (1 in $0) when the folder exists and holds anything.
Function IsNonEmptyDir
  Exch $0
  Push $1
  Push $2
  StrCpy $2 0
  FindFirst $1 $0 "$0\*"
  ${DoWhile} $0 != ""
    ${If} $0 != "."
    ${AndIf} $0 != ".."
      StrCpy $2 1
      ${Break}
    ${EndIf}
    FindNext $1 $0
  ${Loop}
  FindClose $1
  StrCpy $0 $2
  Pop $2
  Pop $1
  Exch $0
FunctionEnd

Function .onInit
  SetShellVarContext current
  ${IfNot} ${AtLeastWin10}
    ${IfNot} ${Silent}
      MessageBox MB_ICONSTOP|MB_OK "$(OldWindows)"
    ${EndIf}
    SetErrorLevel ${EXIT_OLD_WINDOWS}
    Quit
  ${EndIf}
  StrCpy $Update 0
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "/UPDATE" $R1
  ${IfNot} ${Errors}
    StrCpy $Update 1
    SetAutoClose true
  ${EndIf}
FunctionEnd

; NSIS stops the install itself when a file cannot be written (its Abort
; and Retry box, whose silent answer is Abort); that failure gets our code too.
Function .onInstFailed
  GetErrorLevel $0
  ${If} $0 = -1
    SetErrorLevel ${EXIT_WRITE_FAILED}
  ${EndIf}
FunctionEnd

Section "Install"
  ; Only an empty folder or one of ours (/D= may name any): the uninstaller removes what is ours there.
  ${IfNot} ${FileExists} "$INSTDIR\${UNINSTALLER_EXE}"
    Push $INSTDIR
    Call IsNonEmptyDir
    Pop $0
    ${If} $0 = 1
      DetailPrint "$(ForeignFolder)"
      ${IfNot} ${Silent}
        MessageBox MB_ICONSTOP|MB_OK "$(ForeignFolder)"
      ${EndIf}
      SetErrorLevel ${EXIT_FOREIGN_FOLDER}
      Abort
    ${EndIf}
  ${EndIf}

  ClearErrors
  SetOutPath "$INSTDIR\${APP_FOLDER}"
  !insertmacro CheckWrite "$INSTDIR\${APP_FOLDER}"
  ; Every file of the version folder, listed in a fixed order (the order a
  ; folder lists its files in varies from one build machine to the next).
  !include "${APP_FILES}"
  !insertmacro CheckWrite "$INSTDIR\${APP_FOLDER}"

  ; The switch to the new version: from here on the shortcuts start it.
  SetOutPath "$INSTDIR"
  File "/oname=${LAUNCHER_EXE}" "${LAUNCHER}"
  !insertmacro CheckWrite "$INSTDIR\${LAUNCHER_EXE}"
  WriteUninstaller "$INSTDIR\${UNINSTALLER_EXE}"
  !insertmacro CheckWrite "$INSTDIR\${UNINSTALLER_EXE}"

  ${If} $Update = 1
    !insertmacro Shortcut "$SMPROGRAMS\${PRODUCT_NAME}.lnk" 0
    !insertmacro Shortcut "$DESKTOP\${PRODUCT_NAME}.lnk" 0
  ${Else}
    !insertmacro Shortcut "$SMPROGRAMS\${PRODUCT_NAME}.lnk" 1
    !insertmacro Shortcut "$DESKTOP\${PRODUCT_NAME}.lnk" 1
  ${EndIf}

  ClearErrors
  WriteRegStr HKCU "${APP_KEY}" "InstallDir" "$INSTDIR"
  WriteRegStr HKCU "${APP_KEY}" "Version" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT_NAME}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "${PUBLISHER}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\${LAUNCHER_EXE},0"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\${UNINSTALLER_EXE}"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER_EXE}" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR\${APP_FOLDER}" "/S=0K" $0 $1 $2
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" $0
  !insertmacro CheckWrite "HKCU\${UNINSTALL_KEY}"

  ; Earlier versions' folders; one still in use goes at the next install.
  FindFirst $0 $1 "$INSTDIR\app-*"
  ${DoWhile} $1 != ""
    ${If} $1 != "${APP_FOLDER}"
      RMDir /r "$INSTDIR\$1"
    ${EndIf}
    FindNext $0 $1
  ${Loop}
  FindClose $0
SectionEnd

Function un.onInit
  SetShellVarContext current
FunctionEnd

Section "Uninstall"
  ; A running launcher holds its node.exe: stop before removing half of it.
  FindFirst $0 $1 "$INSTDIR\app-*"
  ${DoWhile} $1 != ""
    ${If} ${FileExists} "$INSTDIR\$1\node.exe"
      ClearErrors
      FileOpen $2 "$INSTDIR\$1\node.exe" a
      ${If} ${Errors}
        FindClose $0
        DetailPrint "$(StillRunning)"
        ${IfNot} ${Silent}
          MessageBox MB_ICONSTOP|MB_OK "$(StillRunning)"
        ${EndIf}
        SetErrorLevel ${EXIT_WRITE_FAILED}
        Abort
      ${EndIf}
      FileClose $2
    ${EndIf}
    FindNext $0 $1
  ${Loop}
  FindClose $0

  Delete "$SMPROGRAMS\${PRODUCT_NAME}.lnk"
  Delete "$DESKTOP\${PRODUCT_NAME}.lnk"
  FindFirst $0 $1 "$INSTDIR\app-*"
  ${DoWhile} $1 != ""
    RMDir /r "$INSTDIR\$1"
    FindNext $0 $1
  ${Loop}
  FindClose $0
  Delete "$INSTDIR\${LAUNCHER_EXE}"
  Delete "$INSTDIR\${UNINSTALLER_EXE}"
  ; Removed only when empty: nothing of anyone else's goes with it.
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  DeleteRegKey HKCU "${APP_KEY}"
SectionEnd
