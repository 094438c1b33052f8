// SPDX-License-Identifier: MIT
pragma solidity ^0.8.28;

import {IERC20} from "@openzeppelin/contracts/token/ERC20/IERC20.sol";
import {SafeERC20} from "@openzeppelin/contracts/token/ERC20/utils/SafeERC20.sol";
import {Ownable} from "@openzeppelin/contracts/access/Ownable.sol";

/// Takes deposits for the trading backend. Each deposit names the backend's deposit by a
/// reference so the backend can match the transfer to the deposit it prepared.
contract Bridge is Ownable {
    using SafeERC20 for IERC20;

    event Deposited(address indexed sender, address indexed token, uint256 amount, bytes32 indexed ref);

    bool public paused;

    constructor() Ownable(msg.sender) {}

    function setPaused(bool value) external onlyOwner {
        paused = value;
    }

    function depositNative(bytes32 ref) external payable {
        require(!paused, "bridge paused");
        require(msg.value > 0, "zero amount");
        emit Deposited(msg.sender, address(0), msg.value, ref);
    }

    function depositToken(address token, uint256 amount, bytes32 ref) external {
        require(!paused, "bridge paused");
        require(amount > 0, "zero amount");
        IERC20(token).safeTransferFrom(msg.sender, address(this), amount);
        emit Deposited(msg.sender, token, amount, ref);
    }
}
