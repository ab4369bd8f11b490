package com.velkor.taxis;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
