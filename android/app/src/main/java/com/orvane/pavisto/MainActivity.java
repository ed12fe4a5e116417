package com.orvane.pavisto;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
