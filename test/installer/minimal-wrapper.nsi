; Stands in for the installer's standard script around the include: the build's defines come from the
; command line, and the shortcut variables and the update-mode test are the ones it offers.
Unicode true
; Uncompressed, so the test can find the texts in the installer.
SetCompress off
Name "${PRODUCT_NAME}"
OutFile "${OUT_FILE}"
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT_NAME}"
RequestExecutionLevel user

Var newStartMenuLink
Var newDesktopLink
Var updatedFlag

!macro _isUpdated _a _b _t _f
  StrCmp $updatedFlag "1" `${_t}` `${_f}`
!macroend
!define isUpdated `"" isUpdated ""`

!include "${INSTALLER_SCRIPT}"

Function .onInit
  StrCpy $updatedFlag "0"
FunctionEnd

Page directory
!insertmacro customPageAfterChangeDir
Page instfiles

Section
  !insertmacro customCheckAppRunning
  SetOutPath "$INSTDIR"
  StrCpy $newStartMenuLink "$SMPROGRAMS\${PRODUCT_NAME}.lnk"
  StrCpy $newDesktopLink "$DESKTOP\${PRODUCT_NAME}.lnk"
  !insertmacro customInstall
  WriteUninstaller "$INSTDIR\Uninstall ${PRODUCT_NAME}.exe"
SectionEnd

Section "Uninstall"
  !insertmacro customCheckAppRunning
  !insertmacro customUnInstall
SectionEnd
