package com.veltrane.vpn;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
