# Turns the mouse wheel by a number of notches through the Win32 mouse_event function.
# Called by the input simulator: -Direction up|down -Amount <whole number of at least 1>.
param(
    [ValidateSet('up', 'down')]
    [string]$Direction = 'down',
    [ValidateRange(1, [int]::MaxValue)]
    [int]$Amount = 1
)

$ErrorActionPreference = 'Stop'

Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class TalvekWheel {
    [DllImport("user32.dll")]
    public static extern void mouse_event(uint dwFlags, int dx, int dy, int dwData, UIntPtr dwExtraInfo);
}
'@

$MOUSEEVENTF_WHEEL = 0x0800
$WHEEL_DELTA = 120
$delta = if ($Direction -eq 'up') { $WHEEL_DELTA } else { -$WHEEL_DELTA }

for ($i = 0; $i -lt $Amount; $i++) {
    [TalvekWheel]::mouse_event($MOUSEEVENTF_WHEEL, 0, 0, $delta, [UIntPtr]::Zero)
    # A short gap between notches, so that applications see separate wheel steps.
    if ($i -lt $Amount - 1) { Start-Sleep -Milliseconds 20 }
}

Write-Output "wheel $Direction $Amount"
exit 0
