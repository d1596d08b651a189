package com.tarnvik.messenger;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
