; Pelmora's own steps in the Windows installer, included by the installer's standard script.
;
; The host script provides: the defines PRODUCT_NAME, APP_EXECUTABLE_FILENAME, APP_DESCRIPTION and APP_ID
; (the application user model id), optionally DO_NOT_CREATE_START_MENU_SHORTCUT and
; DO_NOT_CREATE_DESKTOP_SHORTCUT; the variables $newStartMenuLink and $newDesktopLink (where its shortcuts
; live); and the LogicLib test ${isUpdated}, true when the self-update facility started this installer.
; It inserts customCheckAppRunning in place of its own check for a running application,
; customPageAfterChangeDir after the directory page, customInstall after the files are installed and
; customUnInstall when uninstalling.

!include LogicLib.nsh
!include nsDialogs.nsh
!include x64.nsh

!macro PelmoraRequireDefine NAME
  !ifndef ${NAME}
    !error "installer.nsh needs the build's define ${NAME}"
  !endif
!macroend
!insertmacro PelmoraRequireDefine PRODUCT_NAME
!insertmacro PelmoraRequireDefine APP_EXECUTABLE_FILENAME
!insertmacro PelmoraRequireDefine APP_DESCRIPTION
!insertmacro PelmoraRequireDefine APP_ID

; The gateway runtime's installed packages travel as one archive: thousands of small files unpack far
; faster from it than the installer copies them one by one.
!ifndef HARNIX_PACKAGES_ARCHIVE
  !define HARNIX_PACKAGES_ARCHIVE "node_modules.tar"
!endif

!define PELMORA_PRESERVE_MANIFEST '{"sourceType":"preserve","packageId":"pelmora-windows-update"}'
!define PELMORA_RESOURCES_MANIFEST "$INSTDIR\resources\distribution\distribution-manifest.json"

; Ends every process of the application's executable. Never /T: during an in-app update this installer
; is itself a child of the old application, and ending the tree would end the installer too.
!macro PelmoraKillApp
  nsExec::ExecToLog '"$SYSDIR\taskkill.exe" /IM "${APP_EXECUTABLE_FILENAME}" /F'
  Pop $R9
  ${If} $R9 != 0
    DetailPrint "taskkill ended with $R9 (no running ${APP_EXECUTABLE_FILENAME} is fine)"
  ${EndIf}
!macroend

; $R8: the machine-wide Pelmora folder, the one the application reads (ProgramData, else C:\ProgramData).
!macro PelmoraMachineManifestDir
  ReadEnvStr $R8 "ProgramData"
  ${If} $R8 == ""
    StrCpy $R8 "C:\ProgramData"
  ${EndIf}
  StrCpy $R8 "$R8\Pelmora"
!macroend

; Points an existing shortcut's application user model id at the application's, so the taskbar groups
; the running application's windows under it.
!macro PelmoraSetShortcutAppId LINK
  Push $0
  Push $1
  Push $2
  Push $3
  Push $4
  Push $5
  Push $6
  ; CLSID_ShellLink, IID_IShellLinkW
  System::Call 'ole32::CoCreateInstance(g "{00021401-0000-0000-C000-000000000046}", p 0, i 1, g "{000214F9-0000-0000-C000-000000000046}", *p .r1) i .r0'
  ${If} $0 = 0
    ; IID_IPersistFile, then Load with STGM_READWRITE
    System::Call '$1->0(g "{0000010b-0000-0000-C000-000000000046}", *p .r2) i .r0'
    ${If} $0 = 0
      System::Call '$2->5(w "${LINK}", i 2) i .r0'
      ${If} $0 = 0
        ; IID_IPropertyStore
        System::Call '$1->0(g "{886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99}", *p .r3) i .r0'
        ${If} $0 = 0
          ; PKEY_AppUserModel_ID and a PROPVARIANT of type VT_LPWSTR (31) holding the id
          System::Call '*(&g16 "{9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3}", i 5) p .r4'
          System::Call '*(&w${NSIS_MAX_STRLEN} "${APP_ID}") p .r6'
          System::Call '*(&i2 31, &i2 0, &i2 0, &i2 0, p r6, p 0) p .r5'
          System::Call '$3->6(p r4, p r5) i .r0'
          ${If} $0 = 0
            System::Call '$3->7() i .r0'
            System::Call '$2->6(p 0, i 0) i .r0'
          ${EndIf}
          ${If} $0 != 0
            DetailPrint "Warning: failed to set the application id of ${LINK} ($0)"
          ${EndIf}
          System::Free $4
          System::Free $5
          System::Free $6
          System::Call '$3->2()'
        ${EndIf}
      ${EndIf}
      System::Call '$2->2()'
    ${EndIf}
    System::Call '$1->2()'
  ${EndIf}
  Pop $6
  Pop $5
  Pop $4
  Pop $3
  Pop $2
  Pop $1
  Pop $0
!macroend

!macro PelmoraRefreshShortcut LINK
  ${If} ${FileExists} "${LINK}"
    CreateShortCut "${LINK}" "$INSTDIR\${APP_EXECUTABLE_FILENAME}" "" "$INSTDIR\resources\icon.ico" 0 "" "" "${APP_DESCRIPTION}"
    !insertmacro PelmoraSetShortcutAppId "${LINK}"
  ${EndIf}
!macroend

; ---- before files are replaced --------------------------------------------------------------------------

!macro customCheckAppRunning
  Push $R9
  ${If} ${isUpdated}
    DetailPrint "Update install: waiting for ${PRODUCT_NAME} to release file locks..."
    Sleep 2000
  ${EndIf}
  DetailPrint "Closing ${PRODUCT_NAME} (${APP_EXECUTABLE_FILENAME}) if still running (no /T)..."
  !insertmacro PelmoraKillApp
  Sleep 800
  Pop $R9
!macroend

; ---- the directory check (fresh installs only) ----------------------------------------------------------

!macro customPageAfterChangeDir
  Var PelmoraDirDialog
  Var PelmoraDirHasNonAscii

  Page custom PelmoraDirCheckShow PelmoraDirCheckLeave

  ; $PelmoraDirHasNonAscii: 1 when $INSTDIR holds a character whose UTF-16 code is 128 or more.
  Function PelmoraCheckInstDirAscii
    Push $0
    Push $1
    Push $2
    Push $3
    StrCpy $PelmoraDirHasNonAscii 0
    StrLen $1 $INSTDIR
    StrCpy $0 0
    ${DoWhile} $0 < $1
      StrCpy $2 $INSTDIR 1 $0
      System::Call '*(&w1 r2) p .r3'
      System::Call '*$3(&i2 .r2)'
      System::Free $3
      ${If} $2 >= 128
        StrCpy $PelmoraDirHasNonAscii 1
        ${Break}
      ${EndIf}
      IntOp $0 $0 + 1
    ${Loop}
    Pop $3
    Pop $2
    Pop $1
    Pop $0
  FunctionEnd

  Function PelmoraDirCheckShow
    ${If} ${isUpdated}
      Abort
    ${EndIf}
    Call PelmoraCheckInstDirAscii
    nsDialogs::Create 1018
    Pop $PelmoraDirDialog
    ${If} $PelmoraDirDialog == error
      Abort
    ${EndIf}
    ${NSD_CreateGroupBox} 0 0 100% 60u "请确定安装目录"
    Pop $0
    ${NSD_CreateLabel} 10u 14u 40u 12u "安装目录:"
    Pop $0
    ${NSD_CreateLabel} 52u 14u 240u 36u "$INSTDIR"
    Pop $0
    ${If} $PelmoraDirHasNonAscii = 1
      ${NSD_CreateLabel} 0 70u 100% 24u "路径请勿包含中文，请点击 上一步 重新设置安装路径"
      Pop $0
      SetCtlColors $0 0xC00000 transparent
    ${EndIf}
    nsDialogs::Show
  FunctionEnd

  Function PelmoraDirCheckLeave
    Call PelmoraCheckInstDirAscii
    ${If} $PelmoraDirHasNonAscii = 1
      MessageBox MB_OK|MB_ICONEXCLAMATION "路径请勿包含中文，请点击“上一步”重新设置安装路径"
      Abort
    ${EndIf}
  FunctionEnd
!macroend

; ---- after the application's files are installed --------------------------------------------------------

!macro customInstall
  Push $R7
  Push $R8
  Push $R9
  DetailPrint "Closing running ${PRODUCT_NAME} processes (no /T)..."
  !insertmacro PelmoraKillApp

  DetailPrint "Refreshing ${PRODUCT_NAME} shortcut icons..."
  ${If} ${FileExists} "$INSTDIR\resources\icon.ico"
    !ifndef DO_NOT_CREATE_START_MENU_SHORTCUT
      !insertmacro PelmoraRefreshShortcut "$newStartMenuLink"
    !endif
    !ifndef DO_NOT_CREATE_DESKTOP_SHORTCUT
      !insertmacro PelmoraRefreshShortcut "$newDesktopLink"
      ; SHCNE_ASSOCCHANGED: the shell drops its icon cache and redraws the shortcuts.
      System::Call 'shell32::SHChangeNotify(i 0x08000000, i 0, p 0, p 0)'
    !endif
  ${EndIf}

  DetailPrint "Extracting Harnix runtime dependencies..."
  ${If} ${FileExists} "$INSTDIR\resources\harnix\${HARNIX_PACKAGES_ARCHIVE}"
    ; The system's own tar, from the real System32 even in a 32-bit installer.
    ${If} ${RunningX64}
      ${DisableX64FSRedirection}
    ${EndIf}
    nsExec::ExecToLog '"$WINDIR\System32\tar.exe" -xf "$INSTDIR\resources\harnix\${HARNIX_PACKAGES_ARCHIVE}" -C "$INSTDIR\resources\harnix"'
    Pop $R9
    ${If} ${RunningX64}
      ${EnableX64FSRedirection}
    ${EndIf}
    ${If} $R9 != 0
      MessageBox MB_OK|MB_ICONSTOP "Failed to extract Harnix runtime dependencies. Installer cannot continue."
      Abort
    ${EndIf}
    Delete "$INSTDIR\resources\harnix\${HARNIX_PACKAGES_ARCHIVE}"
  ${EndIf}

  DetailPrint "Persisting Pelmora distribution manifest..."
  ${If} ${isUpdated}
    ; The package's own manifest describes a fresh install; an update must keep the attribution the
    ; application already stored.
    DetailPrint "Update mode detected; preserving existing Pelmora distribution attribution..."
    CreateDirectory "$INSTDIR\resources\distribution"
    ClearErrors
    FileOpen $R7 "${PELMORA_RESOURCES_MANIFEST}" w
    ${If} ${Errors}
      DetailPrint "Warning: failed to write preserve distribution manifest for update mode"
    ${Else}
      FileWrite $R7 '${PELMORA_PRESERVE_MANIFEST}'
      FileClose $R7
    ${EndIf}
  ${ElseIf} ${FileExists} "${PELMORA_RESOURCES_MANIFEST}"
    !insertmacro PelmoraMachineManifestDir
    ClearErrors
    CreateDirectory "$R8"
    CopyFiles /SILENT "${PELMORA_RESOURCES_MANIFEST}" "$R8"
    ${If} ${Errors}
    ${OrIfNot} ${FileExists} "$R8\distribution-manifest.json"
      DetailPrint "Warning: failed to copy distribution manifest to $R8"
    ${EndIf}
  ${EndIf}
  Pop $R9
  Pop $R8
  Pop $R7
!macroend

; ---- uninstalling ---------------------------------------------------------------------------------------

!macro customUnInstall
  ; An update runs the old version's uninstaller too: the machine-wide manifest stays for the new version,
  ; which falls back on it when no stored attribution can be kept.
  ${IfNot} ${isUpdated}
    Push $R8
    !insertmacro PelmoraMachineManifestDir
    Delete "$R8\distribution-manifest.json"
    RMDir "$R8"
    Pop $R8
  ${EndIf}
!macroend
