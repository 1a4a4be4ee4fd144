@echo off
rem Prints the AnyDesk identifier line of the tool's configuration, or N/A.
rem The custom client's file wins over the standard one when both exist.
setlocal
set "ANYDESK_CUSTOM_CLIENT_ID=5a1e7c3b"
set "CONF="
if exist "%ProgramData%\AnyDesk\system.conf" set "CONF=%ProgramData%\AnyDesk\system.conf"
if exist "%ProgramData%\AnyDesk\ad_%ANYDESK_CUSTOM_CLIENT_ID%_msi\system.conf" set "CONF=%ProgramData%\AnyDesk\ad_%ANYDESK_CUSTOM_CLIENT_ID%_msi\system.conf"
if not defined CONF goto none
findstr /c:"ad.anynet.id=" "%CONF%"
if errorlevel 1 goto none
exit /b 0
:none
echo N/A
exit /b 0
